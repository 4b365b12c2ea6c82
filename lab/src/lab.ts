// The lab: a small internet of WireGuard servers in network namespaces of its own, each
// running the gateway agent a provider runs on a VPN server, enrolled by the service it
// follows; taken down without a trace, and its status. No interface of the lab lives outside
// its namespaces and no route leads out of them: the agents reach the service through a
// Unix socket that a relay outside carries to it.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { run, typescriptCommand } from "../../host/src/programs";
import { TUNNEL_INNER_ADDRESS, WIREGUARD_SOCKET_DIR } from "../../protocol/tunnel";
import { DEFAULT_TOKENS, fetchListing, readEnrolments } from "./listing";
import {
  alive,
  BRIDGE,
  CLIENT_ADDRESS,
  ip,
  LabError,
  type LabNames,
  type LabServer,
  type LabState,
  labNames,
  labNamespaces,
  labPrograms,
  linkToHub,
  readState,
  startDetached,
  stopPids,
  waitFor,
  writeState,
} from "./namespaces";
import { blockedPorts, LISTEN_PORT, upServer } from "./servers";

/** The address the lab's DNS responders give for every name. */
export const LAB_DNS_ANSWER = "10.0.0.53";

const AGENT = join(import.meta.dirname, "../../gateway/src/main.ts");
const RELAY = join(import.meta.dirname, "relay.ts");

export interface LabOptions {
  /** Also run a DNS responder on each server's inner address (lab/src/dns-responder.ts). */
  dns?: boolean;
  /** The service's folder of the lab servers' tokens (default .data/gateway-tokens/). */
  tokens?: string;
  /** How long to wait for every agent to register. */
  registerWithinMs?: number;
}

/** Brings the lab up: one namespace per server the service enrolled, each running its agent. */
export async function labUp(
  service: string,
  names = labNames(),
  options: LabOptions = {},
): Promise<LabState> {
  labPrograms();
  if ((await labNamespaces(names)).length > 0 || readState(names)) {
    throw new LabError(`the lab ${names.prefix} is up already (npm run lab -- down first)`);
  }
  const enrolments = readEnrolments(options.tokens ?? DEFAULT_TOKENS);
  const target = new URL(service);
  if (target.protocol !== "http:" || !/^(127\.\d+\.\d+\.\d+|localhost)$/.test(target.hostname))
    throw new LabError(
      `the lab's service must be on this machine's loopback (http://127.0.0.1:PORT/), not ${service}`,
    );
  mkdirSync(names.stateDir, { recursive: true, mode: 0o700 });
  chmodSync(names.stateDir, 0o700);
  const state: LabState = {
    prefix: names.prefix,
    service,
    innerAddress: TUNNEL_INNER_ADDRESS,
    servers: enrolments.map((s) => {
      const n = s.ip.split(".")[3];
      return {
        ip: s.ip,
        publickey: "",
        country_name: s.country_name,
        city_name: s.city_name,
        ns: `${names.prefix}-s${n}`,
        iface: `${names.prefix}-wg${n}`,
      };
    }),
    agentPids: [],
  };
  writeState(names, state);
  try {
    await ip(["netns", "add", names.hub]);
    await ip(["-n", names.hub, "link", "set", "lo", "up"]);
    await ip(["-n", names.hub, "link", "add", BRIDGE, "type", "bridge"]);
    await ip(["-n", names.hub, "link", "set", BRIDGE, "up"]);
    await linkToHub(names, names.client, `${names.prefix}-vc`, CLIENT_ADDRESS);
    await Promise.all(state.servers.map((server) => upServer(names, server)));
    const socket = join(names.stateDir, "service.sock");
    const [node, ...relay] = typescriptCommand(
      RELAY,
      socket,
      `${target.hostname}:${target.port || 80}`,
    );
    state.relayPid = startDetached(names, node as string, relay, "relay.log");
    writeState(names, state);
    await waitFor(() => existsSync(socket), "the relay to the service coming up", 15_000);
    for (const [i, server] of state.servers.entries()) {
      writeFileSync(agentToken(names, server), `${enrolments[i].token}\n`, { mode: 0o600 });
      state.agentPids?.push(startAgent(names, state, server));
    }
    writeState(names, state);
    await waitForRegistrations(names, state, options.registerWithinMs ?? 30_000);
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
              TUNNEL_INNER_ADDRESS,
              LAB_DNS_ANSWER,
            ),
          ],
          `${server.iface}-dns.log`,
        );
      }
    }
    writeState(names, state);
  } catch (error) {
    await labDown(names);
    throw error;
  }
  return state;
}

function agentToken(names: LabNames, server: LabServer): string {
  return join(names.stateDir, `${server.iface}.token`);
}

/**
 * Starts one server's gateway agent in its namespace, with the token and state folder the lab
 * keeps for it (so a restart after a kill resumes from its saved state). Its process number.
 */
export function startAgent(names: LabNames, state: LabState, server: LabServer): number {
  const agent = typescriptCommand(
    AGENT,
    "--service",
    state.service,
    "--service-socket",
    join(names.stateDir, "service.sock"),
    "--token",
    agentToken(names, server),
    "--state",
    join(names.stateDir, `${server.iface}-gateway`),
    "--interface",
    server.iface,
    "--listen-port",
    String(LISTEN_PORT),
    "--out-interface",
    "eth0",
    "--retry-max",
    "2",
  );
  return startDetached(
    names,
    labPrograms().ip,
    ["netns", "exec", server.ns, ...agent],
    `${server.iface}-gateway.log`,
  );
}

/** Waits until the service lists every lab server with a key and each agent's interface is up. */
async function waitForRegistrations(names: LabNames, state: LabState, ms: number): Promise<void> {
  const started = Date.now();
  for (;;) {
    const listed = new Map(
      (await fetchListing(state.service)).servers.map((s) => [s.ip, s.publickey]),
    );
    const up = await Promise.all(
      state.servers.map(async (server) => {
        const shown = await run(labPrograms().ip, [
          "netns",
          "exec",
          server.ns,
          labPrograms().wg,
          "show",
          server.iface,
          "public-key",
        ]);
        return shown.code === 0 && shown.stdout.trim() === listed.get(server.ip);
      }),
    );
    if (up.every(Boolean)) {
      for (const server of state.servers) server.publickey = listed.get(server.ip) as string;
      return;
    }
    if (Date.now() - started > ms) {
      const missing = state.servers.filter((_, i) => !up[i]).map((s) => s.ip);
      throw new LabError(
        `the gateway agents of ${missing.join(", ")} did not register within ${ms} ms (see ${names.stateDir}/*-gateway.log)`,
      );
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Whether `pid` runs the given program of this lab (never a process that reused the number). */
function ours(pid: number, script: string, names: LabNames): boolean {
  if (!alive(pid)) return false;
  const cmdline = existsSync(`/proc/${pid}/cmdline`)
    ? readFileSync(`/proc/${pid}/cmdline`, "utf8")
    : "";
  return cmdline.includes(script) && cmdline.includes(names.prefix);
}

/** Removes every namespace, process and file the lab made; safe to run when nothing is up. */
export async function labDown(names = labNames()): Promise<void> {
  const programs = labPrograms();
  const state = readState(names);
  // The agents first, so that each removes what it made; then the relay they talked through.
  await stopPids((state?.agentPids ?? []).filter((pid) => ours(pid, AGENT, names)));
  if (state?.relayPid !== undefined && ours(state.relayPid, RELAY, names))
    await stopPids([state.relayPid]);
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
    `the lab is up (service ${state.service}; gateway agents running: ${(state.agentPids ?? []).filter(alive).length} of ${state.servers.length})`,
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
