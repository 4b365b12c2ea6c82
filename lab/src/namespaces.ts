// One lab's names, its state file, its programs and processes, and the namespaces it builds:
// a hub namespace holds the bridge; each server and the client sit on it through a veth pair.
import { spawn } from "node:child_process";
import { existsSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { findProgram, isRoot, run, runChecked } from "../../host/src/programs";

export const LAB_SUBNET = "198.51.100";
export const CLIENT_ADDRESS = `${LAB_SUBNET}.2`;
export const BRIDGE = "br0";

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
  /** One gateway agent per server. */
  agentPids?: number[];
  /** The relay that carries the agents' connections to the service. */
  relayPid?: number;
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

export const ip = (args: string[]) => runChecked(labPrograms().ip, args);
export const inNs = (ns: string, program: string, args: string[], input?: string) =>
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

export function writeState(names: LabNames, state: LabState): void {
  writeFileSync(names.stateFile, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
}

export function startDetached(
  names: LabNames,
  program: string,
  args: string[],
  logName: string,
): number {
  const log = openSync(join(names.stateDir, logName), "a", 0o600);
  const child = spawn(program, args, { detached: true, stdio: ["ignore", log, log] });
  child.unref();
  if (child.pid === undefined) throw new LabError(`${program} did not start`);
  return child.pid;
}

export async function waitFor(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new LabError(`${what} did not happen within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

export async function linkToHub(
  names: LabNames,
  ns: string,
  hubEnd: string,
  address: string,
): Promise<void> {
  await ip(["netns", "add", ns]);
  await ip(["-n", ns, "link", "set", "lo", "up"]);
  await vethToHub(names, ns, hubEnd, "eth0", address);
}

/** A veth pair from the hub's bridge (`hubEnd`) to `inner` in `ns`, holding `address`/24. */
export async function vethToHub(
  names: LabNames,
  ns: string,
  hubEnd: string,
  inner: string,
  address: string,
): Promise<void> {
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
    inner,
    "netns",
    ns,
  ]);
  await ip(["-n", names.hub, "link", "set", hubEnd, "master", BRIDGE, "up"]);
  await ip(["-n", ns, "address", "add", `${address}/24`, "dev", inner]);
  await ip(["-n", ns, "link", "set", inner, "up"]);
}

/** Whether `pid` still runs. A zombie does not: the daemons `lab up` left behind belong to
 * init once it exits, and init may be slow to reap them. */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

export async function stopPids(pids: number[]): Promise<void> {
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

export function requireState(names: LabNames): LabState {
  const state = readState(names);
  if (!state) throw new LabError(`the lab ${names.prefix} is not up (npm run lab -- up)`);
  return state;
}
