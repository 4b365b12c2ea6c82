// The lab's servers: each a namespace running wireguard-go with the server's key on UDP 443,
// with nftables carrying 3074–3079 to that one listener and a set of blocked ports.
import { existsSync, unlinkSync } from "node:fs";
import { run, withSecretFile } from "../../host/src/programs";
import { wireguardSocketPath } from "../../protocol/tunnel";
import {
  inNs,
  ip,
  LabError,
  type LabNames,
  type LabServer,
  labNames,
  labPrograms,
  linkToHub,
  requireState,
  startDetached,
  waitFor,
} from "./namespaces";

export const LISTEN_PORT = 443;
export const ALT_PORTS = { first: 3074, last: 3079 };
export const NFT_TABLE = "corvane";

/** The server's nftables: 3074–3079 carried to the one listener, and a set of blocked ports
 * checked at priority raw, before that redirect, so blocking 443 leaves the others open. */
const NFT_RULES = `table inet ${NFT_TABLE} {
  set blocked { type inet_service; }
  chain raw { type filter hook prerouting priority raw; policy accept; udp dport @blocked drop; }
  chain alternative { type nat hook prerouting priority dstnat; policy accept; udp dport ${ALT_PORTS.first}-${ALT_PORTS.last} redirect to :${LISTEN_PORT}; }
}
`;

export async function upServer(
  names: LabNames,
  server: LabServer,
  privateKey: string,
  inner: string,
): Promise<void> {
  const n = server.ip.split(".")[3];
  await linkToHub(names, server.ns, `${names.prefix}-v${n}`, server.ip);
  const sock = wireguardSocketPath(server.iface);
  if (existsSync(sock)) unlinkSync(sock);
  startDetached(
    names,
    labPrograms().ip,
    ["netns", "exec", server.ns, labPrograms()["wireguard-go"], "-f", server.iface],
    `${server.iface}.log`,
  );
  await waitFor(() => existsSync(sock), `wireguard-go ${server.iface} coming up`);
  await withSecretFile(privateKey, (path) =>
    inNs(server.ns, "wg", [
      "set",
      server.iface,
      "listen-port",
      String(LISTEN_PORT),
      "private-key",
      path,
    ]),
  );
  await ip(["-n", server.ns, "address", "add", inner, "dev", server.iface]);
  await ip(["-n", server.ns, "link", "set", server.iface, "up"]);
  await inNs(server.ns, "nft", ["-f", "-"], NFT_RULES);
}

export function checkPort(text: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new LabError(`"${text}" is not a port number`);
  }
  return port;
}

/** Drops UDP to `port` on every lab server (before the alternative ports are redirected). */
export async function block(port: number, names = labNames()): Promise<void> {
  for (const server of requireState(names).servers) {
    await inNs(server.ns, "nft", ["add", "element", "inet", NFT_TABLE, "blocked", `{ ${port} }`]);
  }
}

export async function unblock(port: number, names = labNames()): Promise<void> {
  for (const server of requireState(names).servers) {
    const r = await run(labPrograms().ip, [
      "netns",
      "exec",
      server.ns,
      labPrograms().nft,
      "delete",
      "element",
      "inet",
      NFT_TABLE,
      "blocked",
      `{ ${port} }`,
    ]);
    if (r.code !== 0 && !/No such file|does not exist/i.test(r.stderr)) {
      throw new LabError(`unblocking ${port} on ${server.ip} failed: ${r.stderr.trim()}`);
    }
  }
}

/** The ports blocked on one server, as nftables lists them ("none" when none). */
export async function blockedPorts(server: LabServer): Promise<string> {
  const blocked = await run(labPrograms().ip, [
    "netns",
    "exec",
    server.ns,
    labPrograms().nft,
    "list",
    "set",
    "inet",
    NFT_TABLE,
    "blocked",
  ]);
  return /elements = \{([^}]*)\}/.exec(blocked.stdout)?.[1]?.trim() ?? "none";
}
