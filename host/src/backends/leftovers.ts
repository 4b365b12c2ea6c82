// A host killed outright leaves its wireguard-go running. Each daemon carries the identity of
// the host that started it in its environment, so the next host can tell a dead host's daemon
// from a live host's, and stops only the former.
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
} from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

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

/** What the host writes on what it makes (an interface's alias, its guard's comment). */
export const HOST_MARK_PREFIX = "corvane-host:";

/** This host's mark: the prefix and its identity. */
export const hostMark = (): string => `${HOST_MARK_PREFIX}${ownIdentity()}`;

/** The identity a mark names, or undefined when the text is no mark of a host's. */
export function markedOwner(text: string | undefined): string | undefined {
  if (text === undefined || !text.startsWith(HOST_MARK_PREFIX)) return undefined;
  const identity = text.slice(HOST_MARK_PREFIX.length);
  return /^\d+:\d+$/.test(identity) ? identity : undefined;
}

/**
 * Whether process `pid` holds the listening socket bound at `path`: wireguard-go's control
 * sockets of every namespace share one folder, so a socket file there may be another
 * namespace's daemon's. Read from the process's own view of the kernel's Unix sockets and
 * its open files.
 */
export function socketHeldBy(pid: number, path: string): boolean {
  try {
    const held = new Set<string>();
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith("socket:[")) held.add(target.slice(8, -1));
      } catch {}
    }
    const names = new Set([path, path.replace(/^\/var\/run\//, "/run/")]);
    for (const line of readFileSync(`/proc/${pid}/net/unix`, "utf8").split("\n")) {
      // Num RefCount Protocol Flags Type St Inode Path
      const fields = line.trim().split(/\s+/);
      if (fields[7] !== undefined && names.has(fields[7]) && held.has(fields[6] ?? "")) return true;
    }
  } catch {}
  return false;
}

export class NamespaceTaken extends Error {
  override name = "NamespaceTaken";
}

export interface NamespaceClaim {
  release(): void;
}

/** Where hosts hold their namespaces: root's alone, so no other user can take a name. */
const CLAIM_DIR = "/run/corvane";

/** The identity the holder of a claim socket answers with, or undefined when none listens. */
function askHolder(path: string): Promise<string | undefined> {
  return new Promise((done) => {
    const socket = connect({ path });
    let text = "";
    let listening = false;
    const timer = setTimeout(() => socket.destroy(), 1000);
    socket.on("connect", () => {
      listening = true;
    });
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      done(listening ? text.trim() : undefined);
    });
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((done, fail) => {
    const failed = (error: NodeJS.ErrnoException) =>
      error.code === "EADDRINUSE" ? done(false) : fail(error);
    server.once("error", failed);
    server.listen({ path }, () => {
      server.off("error", failed);
      done(true);
    });
  });
}

/**
 * Holds the network namespace `inode` for this host's life: a Unix socket in a folder only
 * root may write to, which answers with this host's identity. A socket nobody listens on is
 * a dead host's and is taken over; after binding, the host asks the socket who holds it, so
 * that of two hosts racing for a dead host's name only one goes on. A second host finds the
 * name held and refuses, naming the holder.
 */
export async function claimNamespace(inode: number, folder = CLAIM_DIR): Promise<NamespaceClaim> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (!info.isDirectory() || info.uid !== 0 || (info.mode & 0o022) !== 0) {
    throw new Error(`${folder} must be a folder of root's that no one else may write to`);
  }
  const path = join(folder, `host-${inode}.sock`);
  const me = ownIdentity();
  const server = createServer((socket) => {
    socket.on("error", () => {});
    socket.end(`${me}\n`);
  });
  let bound = await listen(server, path);
  if (!bound && (await askHolder(path)) === undefined) {
    // Its host ended without closing it.
    rmSync(path, { force: true });
    bound = await listen(server, path);
  }
  const holder = await askHolder(path);
  if (bound && holder === me) {
    server.unref();
    return { release: () => server.close() };
  }
  // Lost a race: the name is the other host's file now, which closing ours would remove; ours
  // stays open, unbound from the path, until this process ends.
  if (bound) server.unref();
  const pid = /^(\d+):\d+$/.exec(holder ?? "")?.[1];
  throw new NamespaceTaken(
    `another host${pid ? ` (process ${pid})` : ""} runs in this network namespace and owns its tunnel, rules and resolver: stop it first`,
  );
}
