// The lab: a small internet of WireGuard servers in network namespaces of its own. A hub
// namespace holds the bridge; each server and the client sit on it through a veth pair. No
// interface of the lab lives outside its namespaces and no route leads out of them.
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { findProgram, isRoot, run, runChecked, withSecretFile } from "../../host/src/programs";
import { isWireGuardKey } from "../../protocol/wg-config";

export const LAB_SUBNET = "198.51.100";
export const CLIENT_ADDRESS = `${LAB_SUBNET}.2`;
export const LISTEN_PORT = 443;
export const ALT_PORTS = { first: 3074, last: 3079 };
const BRIDGE = "br0";

const NFT_TABLE = "corvane";

export const ROOT = resolve(import.meta.dirname, "../..");

/** The names one lab uses. Several labs can run side by side under different prefixes. */
export interface LabNames {
  prefix: string;
  hub: string;
  client: string;
  stateDir: string;
  stateFile: string;
}

export const DEFAULT_LAB = "cvlab";

export function labNames(prefix = DEFAULT_LAB): LabNames {
  // Interface names are built from the prefix and may have 15 characters at most.
  if (!/^[a-z][a-z0-9]{1,8}$/.test(prefix)) {
    throw new LabError(`lab name "${prefix}": 2 to 9 lower-case letters and digits`);
  }
  const stateDir = join(ROOT, ".lab", prefix);
  return {
    prefix,
    hub: `${prefix}-hub`,
    client: `${prefix}-client`,
    stateDir,
    stateFile: join(stateDir, "state.json"),
  };
}

export interface LabServer {
  ip: string;
  publickey: string;
  country_name: string;
  city_name: string;
  ns: string;
  iface: string;
}

export interface LabState {
  prefix: string;
  service: string;
  innerAddress: string;
  servers: LabServer[];
  syncPid?: number;
}

/** The reference service's loopback listing of server keys and admitted peers. */
export interface PeersListing {
  revision: number;
  serverInnerIp: string;
  tunnelPool: string;
  servers: {
    ip: string;
    privatekey: string;
    publickey: string;
    country_name: string;
    city_name: string;
  }[];
  peers: { publickey: string; ips: string[] }[];
}

export class LabError extends Error {
  override name = "LabError";
}

const LAB_PROGRAMS: Record<string, string> = {
  ip: "iproute2",
  nft: "nftables",
  wg: "wireguard-tools",
  "wireguard-go": "wireguard-go",
};

let paths: Record<string, string> | undefined;

/** Finds the lab's programs; fails saying which is missing and where it comes from. */
export function labPrograms(): Record<string, string> {
  if (paths) return paths;
  if (!isRoot()) throw new LabError("the lab needs root: it creates network namespaces");
  const found: Record<string, string> = {};
  for (const [program, pkg] of Object.entries(LAB_PROGRAMS)) {
    const path = findProgram(program);
    if (!path) throw new LabError(`${program} is missing: apt-get install ${pkg}`);
    found[program] = path;
  }
  paths = found;
  return found;
}

const ip = (args: string[]) => runChecked(labPrograms().ip, args);
const inNs = (ns: string, program: string, args: string[], input?: string) =>
  runChecked(labPrograms().ip, ["netns", "exec", ns, labPrograms()[program], ...args], { input });

export async function labNamespaces(names: LabNames): Promise<string[]> {
  const listed = await run(labPrograms().ip, ["netns", "list"]);
  return listed.stdout
    .split("\n")
    .map((line) => line.split(" ")[0])
    .filter((name) => name.startsWith(`${names.prefix}-`));
}

export function readState(names: LabNames): LabState | undefined {
  if (!existsSync(names.stateFile)) return undefined;
  return JSON.parse(readFileSync(names.stateFile, "utf8")) as LabState;
}

const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Checks the listing before any of it reaches a command line. */
export function checkListing(value: unknown): PeersListing {
  const listing = value as PeersListing;
  if (typeof listing !== "object" || listing === null || !Array.isArray(listing.servers)) {
    throw new LabError("the service's listing has no servers");
  }
  if (!/^10\.\d+\.\d+\.\d+$/.test(String(listing.serverInnerIp))) {
    throw new LabError("the service's inner address is not in 10.0.0.0/8");
  }
  if (!/^10\.\d+\.\d+\.\d+\/(8|9|1\d|2[0-9]|30)$/.test(String(listing.tunnelPool))) {
    throw new LabError("the service's tunnel pool is not a network in 10.0.0.0/8");
  }
  for (const server of listing.servers) {
    const last = String(server.ip).startsWith(`${LAB_SUBNET}.`)
      ? server.ip.slice(LAB_SUBNET.length + 1)
      : "";
    if (!OCTET.test(last) || Number(last) < 3 || Number(last) > 254) {
      throw new LabError(`server ${server.ip} is not an address of the lab (${LAB_SUBNET}.3–254)`);
    }
    if (!isWireGuardKey(server.privatekey) || !isWireGuardKey(server.publickey)) {
      throw new LabError(`server ${server.ip} has no valid key pair`);
    }
  }
  if (!Array.isArray(listing.peers)) throw new LabError("the service's listing has no peers");
  return listing;
}

export async function fetchListing(service: string): Promise<PeersListing> {
  const url = new URL("dev/peers", service);
  const response = await fetch(url, { signal: AbortSignal.timeout(3000) }).catch((error: Error) => {
    throw new LabError(`the service does not answer at ${url} (${error.message}): start it first`);
  });
  if (!response.ok) throw new LabError(`the service's listing answered ${response.status}`);
  return checkListing(await response.json());
}

const SOCKET_DIR = "/var/run/wireguard";
const socketOf = (iface: string) => join(SOCKET_DIR, `${iface}.sock`);

function startDetached(names: LabNames, program: string, args: string[], logName: string): number {
  const log = openSync(join(names.stateDir, logName), "a", 0o600);
  const child = spawn(program, args, { detached: true, stdio: ["ignore", log, log] });
  child.unref();
  if (child.pid === undefined) throw new LabError(`${program} did not start`);
  return child.pid;
}

async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new LabError(`${what} did not happen within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/** The server's nftables: 3074–3079 carried to the one listener, and a set of blocked ports
 * checked at priority raw, before that redirect, so blocking 443 leaves the others open. */
const NFT_RULES = `table inet ${NFT_TABLE} {
  set blocked { type inet_service; }
  chain raw { type filter hook prerouting priority raw; policy accept; udp dport @blocked drop; }
  chain alternative { type nat hook prerouting priority dstnat; policy accept; udp dport ${ALT_PORTS.first}-${ALT_PORTS.last} redirect to :${LISTEN_PORT}; }
}
`;

async function linkToHub(
  names: LabNames,
  ns: string,
  hubEnd: string,
  address: string,
): Promise<void> {
  await ip(["netns", "add", ns]);
  await ip(["-n", ns, "link", "set", "lo", "up"]);
  await ip([
    "-n",
    names.hub,
    "link",
    "add",
    hubEnd,
    "type",
    "veth",
    "peer",
    "name",
    "eth0",
    "netns",
    ns,
  ]);
  await ip(["-n", names.hub, "link", "set", hubEnd, "master", BRIDGE, "up"]);
  await ip(["-n", ns, "address", "add", `${address}/24`, "dev", "eth0"]);
  await ip(["-n", ns, "link", "set", "eth0", "up"]);
}

async function upServer(
  names: LabNames,
  server: LabState["servers"][number],
  privateKey: string,
  inner: string,
): Promise<void> {
  const n = server.ip.split(".")[3];
  await linkToHub(names, server.ns, `${names.prefix}-v${n}`, server.ip);
  const sock = socketOf(server.iface);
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
            join(ROOT, "node_modules", ".bin", "tsx"),
            join(import.meta.dirname, "dns-responder.ts"),
            listing.serverInnerIp,
            LAB_DNS_ANSWER,
          ],
          `${server.iface}-dns.log`,
        );
      }
    }
    state.syncPid = startDetached(
      names,
      join(ROOT, "node_modules", ".bin", "tsx"),
      [join(import.meta.dirname, "sync.ts"), names.prefix],
      "sync.log",
    );
    writeState(names, state);
  } catch (error) {
    await labDown(names);
    throw error;
  }
  return state;
}

function writeState(names: LabNames, state: LabState): void {
  writeFileSync(names.stateFile, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
}

/** What each server has been told: public key → its allowed addresses. */
export type Applied = Map<string, Map<string, string>>;

/** Admits every listed peer on every server and drops those no longer listed. */
export async function applyPeers(
  state: LabState,
  listing: PeersListing,
  applied: Applied,
): Promise<void> {
  const wanted = new Map<string, string>();
  for (const peer of listing.peers) {
    if (!isWireGuardKey(peer.publickey) || !Array.isArray(peer.ips)) continue;
    const ips = peer.ips.filter((a) => /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a));
    if (ips.length) wanted.set(peer.publickey, ips.map((a) => `${a}/32`).join(","));
  }
  await Promise.all(
    state.servers.map(async (server) => {
      const known = applied.get(server.ip) ?? new Map<string, string>();
      const args: string[] = [];
      for (const [key, ips] of wanted) {
        if (known.get(key) !== ips) args.push("peer", key, "allowed-ips", ips);
      }
      for (const key of known.keys()) {
        if (!wanted.has(key)) args.push("peer", key, "remove");
      }
      if (args.length === 0) return;
      await inNs(server.ns, "wg", ["set", server.iface, ...args]);
      applied.set(server.ip, new Map(wanted));
    }),
  );
}

export function checkPort(text: string): number {
  const port = Number(text);
  if (!/^\d{1,5}$/.test(text) || port < 1 || port > 65535) {
    throw new LabError(`"${text}" is not a port number`);
  }
  return port;
}

function requireState(names: LabNames): LabState {
  const state = readState(names);
  if (!state) throw new LabError(`the lab ${names.prefix} is not up (npm run lab -- up)`);
  return state;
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

/** Whether `pid` still runs. A zombie does not: the daemons `lab up` left behind belong to
 * init once it exits, and init may be slow to reap them. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

async function stopPids(pids: number[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {}
  }
  const started = Date.now();
  while (pids.some(alive) && Date.now() - started < 3000) {
    await new Promise((done) => setTimeout(done, 20));
  }
  for (const pid of pids.filter(alive)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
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
  const sockets = existsSync(SOCKET_DIR) ? readdirSync(SOCKET_DIR) : [];
  for (const name of sockets.filter((file) => file.startsWith(`${names.prefix}-`))) {
    rmSync(join(SOCKET_DIR, name), { force: true });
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
    const ports = /elements = \{([^}]*)\}/.exec(blocked.stdout)?.[1]?.trim() ?? "none";
    const count = peers.stdout.split("\n").filter(Boolean).length;
    lines.push(
      `${server.ip}  ${server.country_name} / ${server.city_name}  ${server.ns}  ${count} peer(s)  blocked: ${ports}`,
    );
  }
  return lines.join("\n");
}
