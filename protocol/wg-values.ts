// The single values of a WireGuard configuration: keys, addresses, hosts, ports and endpoints.
// Apart from the configuration reader and writer (wg-config.ts), so that a check of one value
// does not bring the whole reader with it.

const WG_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isWireGuardKey(text: unknown): text is string {
  return typeof text === "string" && WG_KEY.test(text);
}

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

export function isIpv4(text: unknown): boolean {
  return typeof text === "string" && IPV4.test(text);
}

export function isIpv4WithPrefix(text: string): boolean {
  const slash = text.indexOf("/");
  if (slash < 0) return false;
  const prefix = text.slice(slash + 1);
  return isIpv4(text.slice(0, slash)) && /^(3[0-2]|[12]?\d)$/.test(prefix);
}

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;

/** An IPv4 address or a DNS host name. */
export function isHost(text: string): boolean {
  if (isIpv4(text)) return true;
  if (/^[\d.]+$/.test(text)) return false; // looks numeric but is not a valid address
  if (text.length === 0 || text.length > 253) return false;
  return text.split(".").every((label) => HOST_LABEL.test(label));
}

export function parsePort(text: string): number | undefined {
  if (!/^[1-9]\d{0,4}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65535 ? port : undefined;
}

/** "host:port" with an IPv4 address or host name and a port from 1 to 65535. */
export function parseEndpoint(text: string): { host: string; port: number } | undefined {
  const colon = text.lastIndexOf(":");
  if (colon < 0) return undefined;
  const host = text.slice(0, colon);
  const port = parsePort(text.slice(colon + 1));
  if (port === undefined || !isHost(host)) return undefined;
  return { host, port };
}
