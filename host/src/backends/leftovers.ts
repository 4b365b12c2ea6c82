// A host killed outright leaves its wireguard-go running. Each daemon carries the identity of
// the host that started it in its environment, so the next host can tell a dead host's daemon
// from a live host's, and stops only the former.
import { readdirSync, readFileSync, statSync } from "node:fs";

/** The environment variable that names a daemon's host: "pid:start time". */
export const OWNER_VARIABLE = "CORVANE_HOST_OWNER";

/** The start time of `pid` in clock ticks since boot, or undefined when it does not run. */
export function processStart(pid: number | "self"): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // Field 3 is the state; the start time is field 22.
    if (fields[0] === "Z") return undefined;
    return fields[19];
  } catch {
    return undefined;
  }
}

export const ownIdentity = (): string => `${process.pid}:${processStart("self")}`;

/** Whether the host that `identity` names still runs. */
export function ownerAlive(identity: string): boolean {
  const [pid, start] = identity.split(":");
  if (!/^\d+$/.test(pid ?? "")) return false;
  return processStart(Number(pid)) === start;
}

/** The inode of a network namespace file, which names the namespace. */
export function namespaceInode(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    return undefined;
  }
}

export interface Daemon {
  pid: number;
  iface: string;
  owner: string | undefined;
}

/** The wireguard-go processes in the namespace of `netnsInode`, with their interface and host. */
export function wireguardDaemons(netnsInode: number): Daemon[] {
  const found: Daemon[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (!argv[0]?.endsWith("wireguard-go")) continue;
      if (namespaceInode(`/proc/${entry}/ns/net`) !== netnsInode) continue;
      const iface = argv[argv.length - 1] === "" ? argv[argv.length - 2] : argv[argv.length - 1];
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const owner = environ
        .find((line) => line.startsWith(`${OWNER_VARIABLE}=`))
        ?.slice(OWNER_VARIABLE.length + 1);
      found.push({ pid: Number(entry), iface: iface ?? "", owner });
    } catch {}
  }
  return found;
}

/** Stops `pid` and waits until it is gone (a second at most before SIGKILL). */
export async function stopProcess(pid: number): Promise<void> {
  const start = processStart(pid);
  if (start === undefined) return;
  const same = () => processStart(pid) === start;
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    return;
  }
  const began = Date.now();
  while (same() && Date.now() - began < 1000) await new Promise((done) => setTimeout(done, 10));
  if (same()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
    while (same() && Date.now() - began < 3000) await new Promise((done) => setTimeout(done, 10));
  }
}
