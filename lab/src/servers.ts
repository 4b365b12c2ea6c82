// The lab's servers: each a namespace on the lab's bridge, where the gateway agent brings up
// WireGuard on UDP 443 and carries 3074–3079 to it. The lab's own nftables table holds only a
// set of blocked ports, checked at priority raw, before the agent's redirect, so blocking 443
// leaves the others open.
import { run } from "../../host/src/programs";
import {
  inNs,
  LabError,
  type LabNames,
  type LabServer,
  labNames,
  labPrograms,
  linkToHub,
  requireState,
} from "./namespaces";

export const LISTEN_PORT = 443;
const NFT_TABLE = "corvane";

const NFT_RULES = `table inet ${NFT_TABLE} {
  set blocked { type inet_service; }
  chain raw { type filter hook prerouting priority raw; policy accept; udp dport @blocked drop; }
}
`;

/** The server's namespace, its link to the hub and the lab's table of blocked ports. */
export async function upServer(names: LabNames, server: LabServer): Promise<void> {
  const n = server.ip.split(".")[3];
  await linkToHub(names, server.ns, `${names.prefix}-v${n}`, server.ip);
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
