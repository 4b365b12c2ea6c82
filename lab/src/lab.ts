// The lab: a small internet of WireGuard servers in network namespaces of its own, brought up
// from the service's listing, taken down without a trace, and its status. No interface of the
// lab lives outside its namespaces and no route leads out of them.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { run, typescriptCommand } from "../../host/src/programs";
import { WIREGUARD_SOCKET_DIR } from "../../protocol/tunnel";
import { fetchListing } from "./listing";
import {
  alive,
  BRIDGE,
  CLIENT_ADDRESS,
  ip,
  LabError,
  type LabState,
  labNames,
  labNamespaces,
  labPrograms,
  linkToHub,
  readState,
  startDetached,
  stopPids,
  writeState,
} from "./namespaces";
import { applyPeers } from "./peers";
import { blockedPorts, upServer } from "./servers";

/** The address the lab's DNS responders give for every name. */
export const LAB_DNS_ANSWER = "10.0.0.53";

export interface LabOptions {
  /** Also run a DNS responder on each server's inner address (lab/src/dns-responder.ts). */
  dns?: boolean;
}

/** Brings the lab up with the servers and keys of the service's listing. */
export async function labUp(
  service: string,
  names = labNames(),
  options: LabOptions = {},
): Promise<LabState> {
  labPrograms();
  if ((await labNamespaces(names)).length > 0 || readState(names)) {
    throw new LabError(`the lab ${names.prefix} is up already (npm run lab -- down first)`);
  }
  const listing = await fetchListing(service);
  if (listing.servers.length === 0) throw new LabError("the service lists no servers");
  mkdirSync(names.stateDir, { recursive: true, mode: 0o700 });
  chmodSync(names.stateDir, 0o700);
  const poolPrefix = listing.tunnelPool.split("/")[1];
  const state: LabState = {
    prefix: names.prefix,
    service,
    innerAddress: listing.serverInnerIp,
    servers: listing.servers.map((s) => {
      const n = s.ip.split(".")[3];
      return {
        ip: s.ip,
        publickey: s.publickey,
        country_name: s.country_name,
        city_name: s.city_name,
        ns: `${names.prefix}-s${n}`,
        iface: `${names.prefix}-wg${n}`,
      };
    }),
  };
  writeState(names, state);
  try {
    await ip(["netns", "add", names.hub]);
    await ip(["-n", names.hub, "link", "set", "lo", "up"]);
    await ip(["-n", names.hub, "link", "add", BRIDGE, "type", "bridge"]);
    await ip(["-n", names.hub, "link", "set", BRIDGE, "up"]);
    await linkToHub(names, names.client, `${names.prefix}-vc`, CLIENT_ADDRESS);
    const keys = new Map(listing.servers.map((s) => [s.ip, s.privatekey]));
    await Promise.all(
      state.servers.map((server) =>
        upServer(
          names,
          server,
          keys.get(server.ip) as string,
          `${listing.serverInnerIp}/${poolPrefix}`,
        ),
      ),
    );
    await applyPeers(state, listing, new Map());
    if (options.dns) {
      for (const server of state.servers) {
        startDetached(
          names,
          labPrograms().ip,
          [
            "netns",
            "exec",
            server.ns,
            ...typescriptCommand(
              join(import.meta.dirname, "dns-responder.ts"),
              listing.serverInnerIp,
              LAB_DNS_ANSWER,
            ),
          ],
          `${server.iface}-dns.log`,
        );
      }
    }
    const [node, ...sync] = typescriptCommand(join(import.meta.dirname, "sync.ts"), names.prefix);
    state.syncPid = startDetached(names, node as string, sync, "sync.log");
    writeState(names, state);
  } catch (error) {
    await labDown(names);
    throw error;
  }
  return state;
}

/** Removes every namespace, process and file the lab made; safe to run when nothing is up. */
export async function labDown(names = labNames()): Promise<void> {
  const programs = labPrograms();
  const state = readState(names);
  if (state?.syncPid !== undefined && alive(state.syncPid)) {
    // Only our own peer-sync, never a process that reused its number.
    const cmdline = existsSync(`/proc/${state.syncPid}/cmdline`)
      ? readFileSync(`/proc/${state.syncPid}/cmdline`, "utf8")
      : "";
    if (cmdline.includes(join("lab", "src", "sync.ts")) && cmdline.includes(names.prefix)) {
      await stopPids([state.syncPid]);
    }
  }
  for (const ns of await labNamespaces(names)) {
    const listed = await run(programs.ip, ["netns", "pids", ns]);
    const pids = listed.stdout.split("\n").filter(Boolean).map(Number);
    await stopPids(pids);
    await run(programs.ip, ["netns", "del", ns]);
  }
  // A wireguard-go that had to be killed leaves its control socket behind.
  const sockets = existsSync(WIREGUARD_SOCKET_DIR) ? readdirSync(WIREGUARD_SOCKET_DIR) : [];
  for (const name of sockets.filter((file) => file.startsWith(`${names.prefix}-`))) {
    rmSync(join(WIREGUARD_SOCKET_DIR, name), { force: true });
  }
  rmSync(names.stateDir, { recursive: true, force: true });
  // The folder of all labs goes too once the last of them is down.
  try {
    rmdirSync(dirname(names.stateDir));
  } catch {}
}

export async function labStatus(names = labNames()): Promise<string> {
  const state = readState(names);
  const namespaces = await labNamespaces(names);
  if (!state) {
    return namespaces.length
      ? `the lab is down but namespaces remain: ${namespaces.join(", ")}`
      : "the lab is down";
  }
  const lines = [
    `the lab is up (service ${state.service}; peer sync ${state.syncPid !== undefined && alive(state.syncPid) ? "running" : "stopped"})`,
  ];
  lines.push(`client namespace ${names.client} at ${CLIENT_ADDRESS}`);
  for (const server of state.servers) {
    const peers = await run(labPrograms().ip, [
      "netns",
      "exec",
      server.ns,
      labPrograms().wg,
      "show",
      server.iface,
      "peers",
    ]);
    const ports = await blockedPorts(server);
    const count = peers.stdout.split("\n").filter(Boolean).length;
    lines.push(
      `${server.ip}  ${server.country_name} / ${server.city_name}  ${server.ns}  ${count} peer(s)  blocked: ${ports}`,
    );
  }
  return lines.join("\n");
}
