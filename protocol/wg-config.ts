// The WireGuard configuration texts the app hands to the tunnel service (wg-quick format):
// the writer the app composes them with, and the strict reader the tunnel services check them
// with. The reader accepts only the sections and keys the writer writes and refuses the rest,
// above all the fields that make wg-quick run a command. Error texts name the line and the
// key, never a value: the text holds the device's private key.

import {
  isHost,
  isIpv4,
  isIpv4WithPrefix,
  isWireGuardKey,
  parseEndpoint,
  parsePort,
} from "./wg-values";

export { isHost, isIpv4, isWireGuardKey, parseEndpoint };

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

/** What is wrong with a refused configuration. */
type ConfigProblem =
  | "not-text"
  | "unexpected-characters"
  | "unknown-section"
  | "section-order"
  | "malformed-line"
  | "runs-command"
  | "outside-section"
  | "not-accepted"
  | "given-twice"
  | "no-value"
  | "missing-section"
  | "missing-key"
  | "invalid-value";

/** Where a refusal lies and what is wrong there; never a value from the text. */
export interface ConfigRefusal {
  /** "Interface" or "Peer"; a section the reader does not know as written. */
  section?: string;
  /** The key as the writer spells it ("PrivateKey"); a key the reader does not know as written. */
  key?: string;
  problem: ConfigProblem;
  /** The line, counted from 1, when the fault is on one line. */
  line?: number;
}

export class TunnelConfigError extends Error {
  override name = "TunnelConfigError";

  constructor(
    message: string,
    readonly reason: ConfigRefusal,
  ) {
    super(message);
  }
}

/** Keys that make wg-quick run a program; never accepted. */
const COMMAND_KEYS = ["preup", "postup", "predown", "postdown"] as const;

const SECTIONS = {
  interface: ["privatekey", "address", "dns", "mtu"],
  peer: ["publickey", "allowedips", "endpoint"],
} as const;

const REQUIRED = {
  interface: ["privatekey", "address"],
  peer: ["publickey", "allowedips", "endpoint"],
} as const;

type SectionName = keyof typeof SECTIONS;

const SECTION_TITLES: Record<SectionName, string> = { interface: "Interface", peer: "Peer" };

const KEY_TITLES: Record<string, string> = {
  privatekey: "PrivateKey",
  address: "Address",
  dns: "DNS",
  mtu: "MTU",
  publickey: "PublicKey",
  allowedips: "AllowedIPs",
  endpoint: "Endpoint",
};

/** Base64 of exactly 32 bytes, in canonical form (the unused low bits of the last digit are 0). */
function list(value: string): string[] {
  return value.split(",").map((item) => item.trim());
}

export function parseTunnelConfig(text: string): TunnelConfig {
  if (typeof text !== "string") {
    throw new TunnelConfigError("the configuration is not text", { problem: "not-text" });
  }
  const seen: Record<SectionName, Map<string, string>> = {
    interface: new Map(),
    peer: new Map(),
  };
  let section: SectionName | undefined;
  const lines = text.split("\n");
  for (const [index, raw] of lines.entries()) {
    const where = `line ${index + 1}`;
    const refusal = (message: string, reason: Omit<ConfigRefusal, "line">) =>
      new TunnelConfigError(`${where}: ${message}`, { ...reason, line: index + 1 });
    const current = section && SECTION_TITLES[section];
    const line = raw.trim();
    if (line === "") continue;
    // Anything beyond printable ASCII has no place in these texts.
    if (!/^[\x20-\x7e]*$/.test(line)) {
      throw refusal("unexpected characters", {
        section: current,
        problem: "unexpected-characters",
      });
    }
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) {
      const name = header[1].toLowerCase();
      if (name !== "interface" && name !== "peer") {
        throw refusal(`unknown section [${header[1]}]`, {
          section: header[1],
          problem: "unknown-section",
        });
      }
      if (name === "interface" && section !== undefined) {
        throw refusal("[Interface] must come first and only once", {
          section: "Interface",
          problem: "section-order",
        });
      }
      if (name === "peer" && section !== "interface") {
        throw refusal("exactly one [Peer] must follow [Interface]", {
          section: "Peer",
          problem: "section-order",
        });
      }
      section = name;
      continue;
    }
    const eq = line.indexOf("=");
    if (eq < 0)
      throw refusal('expected "Key = value"', { section: current, problem: "malformed-line" });
    const keyText = line.slice(0, eq).trim();
    const key = keyText.toLowerCase();
    const value = line.slice(eq + 1).trim();
    if ((COMMAND_KEYS as readonly string[]).includes(key)) {
      throw refusal(`${keyText} runs a command and is not accepted`, {
        section: current,
        key: keyText,
        problem: "runs-command",
      });
    }
    if (section === undefined) {
      throw refusal(`${keyText} outside a section`, { key: keyText, problem: "outside-section" });
    }
    if (!(SECTIONS[section] as readonly string[]).includes(key)) {
      throw refusal(`${keyText} is not accepted in [${section}]`, {
        section: current,
        key: keyText,
        problem: "not-accepted",
      });
    }
    const known = { section: current, key: KEY_TITLES[key] };
    if (seen[section].has(key))
      throw refusal(`${keyText} given twice`, { ...known, problem: "given-twice" });
    if (value === "") throw refusal(`${keyText} has no value`, { ...known, problem: "no-value" });
    seen[section].set(key, value);
  }
  if (section !== "peer") {
    throw new TunnelConfigError("missing [Peer] section", {
      section: "Peer",
      problem: "missing-section",
    });
  }
  for (const name of Object.keys(REQUIRED) as SectionName[]) {
    for (const key of REQUIRED[name]) {
      if (!seen[name].has(key)) {
        throw new TunnelConfigError(`missing ${key} in [${name}]`, {
          section: SECTION_TITLES[name],
          key: KEY_TITLES[key],
          problem: "missing-key",
        });
      }
    }
  }
  const iface = seen.interface;
  const peer = seen.peer;
  const get = (map: Map<string, string>, key: string): string => map.get(key) ?? "";
  const invalid = (name: SectionName, key: string, message: string) =>
    new TunnelConfigError(message, {
      section: SECTION_TITLES[name],
      key: KEY_TITLES[key],
      problem: "invalid-value",
    });

  const privateKey = get(iface, "privatekey");
  if (!isWireGuardKey(privateKey)) {
    throw invalid("interface", "privatekey", "PrivateKey is not the Base64 text of a 32-byte key");
  }
  const addresses = list(get(iface, "address"));
  if (!addresses.every(isIpv4WithPrefix)) {
    throw invalid("interface", "address", "Address must be IPv4 addresses with prefix length");
  }
  const dns = iface.has("dns") ? list(get(iface, "dns")) : [];
  if (!dns.every(isIpv4)) throw invalid("interface", "dns", "DNS must be IPv4 addresses");
  let mtu: number | undefined;
  if (iface.has("mtu")) {
    const text = get(iface, "mtu");
    mtu = /^\d{2,5}$/.test(text) ? Number(text) : Number.NaN;
    if (!(mtu >= 576 && mtu <= 65535)) {
      throw invalid("interface", "mtu", "MTU must be a whole number from 576 to 65535");
    }
  }
  const peerPublicKey = get(peer, "publickey");
  if (!isWireGuardKey(peerPublicKey)) {
    throw invalid("peer", "publickey", "PublicKey is not the Base64 text of a 32-byte key");
  }
  const allowedIps = list(get(peer, "allowedips"));
  if (!allowedIps.every(isIpv4WithPrefix)) {
    throw invalid("peer", "allowedips", "AllowedIPs must be IPv4 networks with prefix length");
  }
  const endpoint = parseEndpoint(get(peer, "endpoint"));
  if (!endpoint) throw invalid("peer", "endpoint", "Endpoint must be host:port");
  return { privateKey, addresses, dns, mtu, peerPublicKey, allowedIps, endpoint };
}

/** What a real start's configuration is composed of. */
export interface TunnelParts {
  /** The device's private key. */
  privateKey: string;
  /** The device's tunnel address, IPv4 without prefix. */
  address: string;
  serverPublicKey: string;
  /** The server's address, without port. */
  serverHost: string;
  /** The endpoint port, as decimal text. */
  port: string;
}

// Each value is checked before it goes into the text: the server's members come from the
// service, and a line break in one of them would smuggle further lines (such as a command
// hook) into the configuration. Error texts never carry a value.
export function composeConfig(parts: TunnelParts): string {
  if (!isWireGuardKey(parts.privateKey)) throw new Error("the stored private key is not a key");
  if (!isIpv4(parts.address)) throw new Error("the stored tunnel address is not an IPv4 address");
  if (!isWireGuardKey(parts.serverPublicKey))
    throw new Error("the server's public key is not a key");
  if (typeof parts.serverHost !== "string" || !isHost(parts.serverHost)) {
    throw new Error("the server's address is not a host");
  }
  if (parsePort(parts.port) === undefined) throw new Error("the endpoint port is not a port");
  return (
    "[Interface]\n      PrivateKey = " +
    parts.privateKey +
    "\n      Address = " +
    parts.address +
    "/32\n      DNS = 10.0.0.1\n      MTU = 1320\n\n      [Peer]\n      PublicKey = " +
    parts.serverPublicKey +
    "\n      AllowedIPs = 0.0.0.0/0\n      Endpoint = " +
    parts.serverHost +
    ":" +
    parts.port +
    "\n      "
  );
}

/** The server address of the placeholder start. */
export const PLACEHOLDER_SERVER = "10.0.0.1:443";

/** The key pair the placeholder configuration is written with (a build setting of the app). */
export interface PlaceholderKeys {
  privateKey: string;
  publicKey: string;
}

/** The configuration started before the first stop of a process that never started a tunnel. */
export function placeholderConfig(keys: PlaceholderKeys): string {
  return [
    "[Interface]",
    `  PrivateKey = ${keys.privateKey}`,
    "  Address = 10.0.0.1/32",
    "  DNS = 10.0.0.1",
    "  MTU = 1320",
    "      ",
    "  [Peer]",
    `  PublicKey = ${keys.publicKey}`,
    "  AllowedIPs = 0.0.0.0/0",
    "  Endpoint = 10.0.0.1:443",
  ].join("\n");
}
