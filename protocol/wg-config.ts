// Strict reader of the WireGuard configuration texts the app hands to the tunnel service
// (wg-quick format). It accepts only the sections and keys the app writes and refuses the
// rest, above all the fields that make wg-quick run a command. Error texts name the line and
// the key, never a value: the text holds the device's private key.

export interface TunnelConfig {
  privateKey: string;
  /** The interface addresses, each IPv4 with prefix length ("10.7.0.2/32"). */
  addresses: string[];
  dns: string[];
  mtu?: number;
  peerPublicKey: string;
  allowedIps: string[];
  endpoint: { host: string; port: number };
}

export class TunnelConfigError extends Error {
  override name = "TunnelConfigError";
}

/** Keys that make wg-quick run a program; never accepted. */
export const COMMAND_KEYS = ["preup", "postup", "predown", "postdown"] as const;

const SECTIONS = {
  interface: ["privatekey", "address", "dns", "mtu"],
  peer: ["publickey", "allowedips", "endpoint"],
} as const;

const REQUIRED = {
  interface: ["privatekey", "address"],
  peer: ["publickey", "allowedips", "endpoint"],
} as const;

type SectionName = keyof typeof SECTIONS;

/** Base64 of exactly 32 bytes, in canonical form (the unused low bits of the last digit are 0). */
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

function list(value: string): string[] {
  return value.split(",").map((item) => item.trim());
}

export function parseTunnelConfig(text: string): TunnelConfig {
  if (typeof text !== "string") throw new TunnelConfigError("the configuration is not text");
  const seen: Record<SectionName, Map<string, string>> = {
    interface: new Map(),
    peer: new Map(),
  };
  let section: SectionName | undefined;
  const lines = text.split("\n");
  lines.forEach((raw, index) => {
    const where = `line ${index + 1}`;
    const line = raw.trim();
    if (line === "") return;
    // Anything beyond printable ASCII has no place in these texts.
    if (!/^[\x20-\x7e]*$/.test(line))
      throw new TunnelConfigError(`${where}: unexpected characters`);
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      const name = header[1].toLowerCase();
      if (name !== "interface" && name !== "peer") {
        throw new TunnelConfigError(`${where}: unknown section [${header[1]}]`);
      }
      if (name === "interface" && section !== undefined) {
        throw new TunnelConfigError(`${where}: [Interface] must come first and only once`);
      }
      if (name === "peer" && section !== "interface") {
        throw new TunnelConfigError(`${where}: exactly one [Peer] must follow [Interface]`);
      }
      section = name;
      return;
    }
    const eq = line.indexOf("=");
    if (eq < 0) throw new TunnelConfigError(`${where}: expected "Key = value"`);
    const keyText = line.slice(0, eq).trim();
    const key = keyText.toLowerCase();
    const value = line.slice(eq + 1).trim();
    if ((COMMAND_KEYS as readonly string[]).includes(key)) {
      throw new TunnelConfigError(`${where}: ${keyText} runs a command and is not accepted`);
    }
    if (section === undefined) {
      throw new TunnelConfigError(`${where}: ${keyText} outside a section`);
    }
    if (!(SECTIONS[section] as readonly string[]).includes(key)) {
      throw new TunnelConfigError(`${where}: ${keyText} is not accepted in [${section}]`);
    }
    if (seen[section].has(key)) {
      throw new TunnelConfigError(`${where}: ${keyText} given twice`);
    }
    if (value === "") throw new TunnelConfigError(`${where}: ${keyText} has no value`);
    seen[section].set(key, value);
  });
  if (section !== "peer") throw new TunnelConfigError("missing [Peer] section");
  for (const name of Object.keys(REQUIRED) as SectionName[]) {
    for (const key of REQUIRED[name]) {
      if (!seen[name].has(key)) throw new TunnelConfigError(`missing ${key} in [${name}]`);
    }
  }
  const iface = seen.interface;
  const peer = seen.peer;
  const get = (map: Map<string, string>, key: string): string => map.get(key) ?? "";

  const privateKey = get(iface, "privatekey");
  if (!isWireGuardKey(privateKey)) {
    throw new TunnelConfigError("PrivateKey is not the Base64 text of a 32-byte key");
  }
  const addresses = list(get(iface, "address"));
  if (!addresses.every(isIpv4WithPrefix)) {
    throw new TunnelConfigError("Address must be IPv4 addresses with prefix length");
  }
  const dns = iface.has("dns") ? list(get(iface, "dns")) : [];
  if (!dns.every(isIpv4)) throw new TunnelConfigError("DNS must be IPv4 addresses");
  let mtu: number | undefined;
  if (iface.has("mtu")) {
    const text = get(iface, "mtu");
    mtu = /^\d{2,5}$/.test(text) ? Number(text) : Number.NaN;
    if (!(mtu >= 576 && mtu <= 65535)) {
      throw new TunnelConfigError("MTU must be a whole number from 576 to 65535");
    }
  }
  const peerPublicKey = get(peer, "publickey");
  if (!isWireGuardKey(peerPublicKey)) {
    throw new TunnelConfigError("PublicKey is not the Base64 text of a 32-byte key");
  }
  const allowedIps = list(get(peer, "allowedips"));
  if (!allowedIps.every(isIpv4WithPrefix)) {
    throw new TunnelConfigError("AllowedIPs must be IPv4 networks with prefix length");
  }
  const endpoint = parseEndpoint(get(peer, "endpoint"));
  if (!endpoint) throw new TunnelConfigError("Endpoint must be host:port");
  return { privateKey, addresses, dns, mtu, peerPublicKey, allowedIps, endpoint };
}
