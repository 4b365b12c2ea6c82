// The real tunnel: wireguard-go for the interface, its control socket for key and peer, one
// `ip -batch` for addresses, MTU, link, routes and rules, ping for the echo. It works in a given network namespace (the lab's
// client) or, without one, in the host's own, routing all IPv4 through the tunnel the way a
// full-tunnel client does. There it also keeps every packet inside the tunnel while the
// tunnel is wanted (nftables), sends names to the tunnel's DNS servers, and blocks IPv6.
import { type ChildProcess, spawn } from "node:child_process";
import { lookup } from "node:dns/promises";
import { existsSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection, isIPv4 } from "node:net";
import type { HostEchoRequest } from "../../../protocol/host-messages";
import { wireguardSocketPath as socketPath } from "../../../protocol/tunnel";
import { TunnelServiceError } from "../../../protocol/tunnel-errors";
import type { TunnelConfig } from "../../../protocol/wg-config";
import { InitialNamespaceRefusal, inInitialNetworkNamespace } from "../namespace";
import { findProgram, isRoot, run, runChecked } from "../programs";
import type { TakeDownOptions, TunnelBackend } from "../tunnel-host";
import {
  applyGuard,
  applyResolvectl,
  applyResolverFile,
  deleteGuard,
  deleteOwnRules,
  FULL_TUNNEL_MARK,
  flushTable,
  GUARD_TABLE,
  LAN_EXTRA_V4,
  onLinkNetworks,
  type Programs,
  RESOLVER_FILE,
  type ResolverWrite,
  ROUTE_PROTOCOL,
  readGuard,
  removeRules,
  resolvedServes,
  resolverText,
  restoreResolverFile,
  revertResolvectl,
  ruleCommands,
} from "./full-tunnel";
import {
  claimNamespace,
  hostMark,
  markedOwner,
  type NamespaceClaim,
  namespaceInode,
  OWNER_VARIABLE,
  ownerAlive,
  ownIdentity,
  socketHeldBy,
  stopProcess,
  wireguardDaemons,
} from "./leftovers";
import { sendSet, setRequest } from "./uapi";

/** Commands for `ip -batch`, one a line; a word with a space or line break would be two. */
export function batchText(commands: string[][]): string {
  for (const word of commands.flat()) {
    if (!/^[A-Za-z0-9_.:/-]+$/.test(word)) throw new Error(`"${word}" cannot go to ip as a word`);
  }
  return `${commands.map((command) => command.join(" ")).join("\n")}\n`;
}

/** The programs this backend runs, with the Debian package that brings each. */
export const WIREGUARD_PROGRAMS = {
  "wireguard-go": "wireguard-go",
  ip: "iproute2",
  ping: "iputils-ping",
  nft: "nftables",
} as const;
type Program = keyof typeof WIREGUARD_PROGRAMS;

/** Every interface the host makes from the app's name for it begins with this. */
export const HOST_INTERFACE_PREFIX = "cvh-";
const APP_INTERFACE_NAME = /^[A-Za-z0-9_]{1,11}$/;
/** A name the operator may give the interface on the host's command line. */
const OPERATOR_INTERFACE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,14}$/;

/** The interface the host makes for the app's name; never a name of someone else's. */
export function hostInterfaceName(appName: string): string {
  if (!APP_INTERFACE_NAME.test(appName)) {
    throw new TunnelServiceError(
      "config-refused",
      "the interface name must be 1 to 11 letters, digits or '_'",
    );
  }
  return `${HOST_INTERFACE_PREFIX}${appName}`;
}

export interface WireGuardOptions {
  /** Network namespace to run the tunnel in; the host's own when absent. */
  netns?: string;
  /** The interface to create, in place of the name the app asks for. */
  interfaceName?: string;
  log?: (line: string) => void;
  /** Folders to find the programs in (PATH and the sbin folders by default). */
  searchPath?: string;
  /** Whether this process may create interfaces (root by default). */
  privileged?: () => boolean;
  /** Lets full-tunnel mode change the network of the computer's own namespace. */
  routeThisComputer?: boolean;
  /** Whether the host runs in the computer's own network namespace. */
  initialNamespace?: () => boolean;
  /** Full-tunnel mode leaves the local network reachable outside the tunnel. */
  allowLan?: boolean;
}

function fileInode(path: string): number | undefined {
  try {
    return statSync(path).ino;
  } catch {
    return undefined;
  }
}

function socketAlive(path: string): Promise<boolean> {
  if (!existsSync(path)) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const probe = createConnection({ path });
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });
}

/** What full-tunnel mode changed in the host's own namespace, to undo on stop. */
interface Desktop {
  iface: string;
  resolver: "file" | "resolvectl";
  /** The src_valid_mark setting before the first guard. */
  srcValidMark: string;
  /** What the host wrote into the resolver file, and what it replaced. */
  resolverWrite?: ResolverWrite;
}

const SRC_VALID_MARK = "/proc/sys/net/ipv4/conf/all/src_valid_mark";

export class WireGuardBackend implements TunnelBackend {
  readonly name = "wireguard";
  private iface: string | undefined;
  private paths = {} as Record<Program, string>;
  private resolvectl: string | undefined;
  private daemon: ChildProcess | undefined;
  /** Our policy rules: none, the two this host added, or unknown after a failed add. */
  private rules: "none" | "added" | "unknown" = "none";
  /** Whether the guard this host loaded stands. */
  private guardUp = false;
  /** This host's hold on its namespace, from start to close. */
  private claim: NamespaceClaim | undefined;
  /** The inode of the control socket file our daemon listens on, the only one we may remove. */
  private socketFile: number | undefined;
  /** The interface this host created and has not yet removed: the only one it may delete. */
  private created: string | undefined;
  private desktop: Desktop | undefined;
  /** The netlink monitor watching the interface while up. */
  private monitor: ChildProcess | undefined;
  private lostListener: (() => void) | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: WireGuardOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    if (
      options.interfaceName !== undefined &&
      !OPERATOR_INTERFACE_NAME.test(options.interfaceName)
    ) {
      throw new Error(`"${options.interfaceName}" is not an interface name`);
    }
  }

  /** Called when the interface goes away without being asked to. */
  onLost(listener: () => void): void {
    this.lostListener = listener;
  }

  /** Whether full-tunnel mode would act on the computer's own network here. */
  private refusesFullTunnel(): boolean {
    if (this.options.netns !== undefined || this.options.routeThisComputer) return false;
    return (this.options.initialNamespace ?? inInitialNetworkNamespace)();
  }

  private findPrograms(): string | undefined {
    for (const [program, pkg] of Object.entries(WIREGUARD_PROGRAMS) as [Program, string][]) {
      const path = findProgram(program, this.options.searchPath);
      if (!path)
        return `${program} is missing: install the Debian package ${pkg} (apt-get install ${pkg})`;
      this.paths[program] = path;
    }
    this.resolvectl = findProgram("resolvectl", this.options.searchPath);
    return undefined;
  }

  async initialize(interfaceName: string): Promise<void> {
    const missing = this.findPrograms();
    if (missing) throw new Error(missing);
    if (!(this.options.privileged ?? isRoot)()) {
      throw new Error(
        "the wireguard backend needs root to create network interfaces: run the host as root, or use --backend simulated",
      );
    }
    const netns = this.options.netns;
    if (netns !== undefined && !existsSync(`/run/netns/${netns}`)) {
      throw new Error(
        `network namespace ${netns} does not exist: bring the lab up first (npm run lab -- up)`,
      );
    }
    const iface = this.options.interfaceName ?? hostInterfaceName(interfaceName);
    this.iface = iface;
  }

  /** Whether `name` is one this host makes: from the app's name, or the operator's. */
  private ours(name: string): boolean {
    return this.options.interfaceName !== undefined
      ? name === this.options.interfaceName
      : name.startsWith(HOST_INTERFACE_PREFIX);
  }

  /**
   * Removes what a host killed outright left in this namespace: its wireguard-go daemons and
   * their interfaces, its policy rules, its firewall table and its resolver text. Anything
   * of a host that still runs, and anything not named as ours, stays.
   */
  async recover(): Promise<void> {
    if (this.findPrograms() !== undefined || !(this.options.privileged ?? isRoot)()) return;
    await this.removeLeftovers();
  }

  /** The inode of the namespace the tunnel lives in, or undefined when it is not there. */
  private namespace(): number | undefined {
    const netns = this.options.netns;
    return namespaceInode(netns === undefined ? "/proc/self/ns/net" : `/run/netns/${netns}`);
  }

  /**
   * Holds the tunnel's namespace for this host's life; fails when a live host holds it, before
   * anything is touched. Nothing to hold where this host could change nothing (not root).
   */
  async claimNamespace(): Promise<void> {
    if (this.claim !== undefined || !(this.options.privileged ?? isRoot)()) return;
    const inode = this.namespace();
    if (inode === undefined) return;
    this.claim = await claimNamespace(inode);
  }

  releaseNamespace(): void {
    this.claim?.release();
    this.claim = undefined;
  }

  /** What `--unblock` does: the clean-up of a start, or a clear reason why it cannot run. */
  async unblock(): Promise<void> {
    const missing = this.findPrograms();
    if (missing) throw new Error(missing);
    if (!(this.options.privileged ?? isRoot)()) {
      throw new Error("unblocking needs root: it removes firewall tables, rules and routes");
    }
    await this.claimNamespace();
    try {
      await this.removeLeftovers();
    } finally {
      this.releaseNamespace();
    }
    this.log("host: nothing of a stopped host blocks the network any more");
  }

  /**
   * Removes what a host that stopped after a fault, or was killed outright, left in this
   * namespace: its wireguard-go daemons and their interfaces, its policy rules and routes,
   * its firewall table and its resolver text. Only what carries a host's mark (the daemon's
   * environment, the interface's alias, the protocol of rules and routes, the table's
   * comment) and whose host no longer runs goes; anything else stays, named in one line.
   */
  private async removeLeftovers(): Promise<void> {
    const netns = this.options.netns;
    if (netns !== undefined && !existsSync(`/run/netns/${netns}`)) return;
    const inode = this.namespace();
    if (inode === undefined) return;
    const kept: string[] = [];
    for (const daemon of wireguardDaemons(inode)) {
      if (!this.ours(daemon.iface) || daemon.owner === undefined || ownerAlive(daemon.owner))
        continue;
      this.log(`host: stopping the wireguard-go of ${daemon.iface} a stopped host left running`);
      await stopProcess(daemon.pid);
    }
    const links = await run(this.paths.ip, this.ipArgs(["-o", "link", "show", "type", "tun"]));
    for (const line of links.stdout.split("\n")) {
      const name = /^\d+: ([^:@]+)[:@]/.exec(line)?.[1];
      if (name === undefined || !this.ours(name)) continue;
      const owner = markedOwner(/\balias (\S+)/.exec(line)?.[1]);
      if (owner === undefined || ownerAlive(owner)) {
        kept.push(`interface ${name}`);
        continue;
      }
      this.log(`host: removing interface ${name} a stopped host left behind`);
      await run(this.paths.ip, this.ipArgs(["link", "del", name]));
      // A socket of that name may be a live daemon's of another namespace; a dead one is
      // nobody's.
      if (existsSync(socketPath(name)) && !(await socketAlive(socketPath(name)))) {
        unlinkSync(socketPath(name));
      }
    }
    await removeRules(this.programs());
    for (const route of await flushTable(this.programs())) {
      kept.push(`route "${route.trim()}" in table ${FULL_TUNNEL_MARK}`);
    }
    if (netns === undefined) {
      const guard = await readGuard(this.programs());
      const owner = markedOwner(guard?.owner);
      if (guard !== undefined && owner !== undefined && ownerAlive(owner)) {
        kept.push(`firewall table inet ${GUARD_TABLE} of a running host`);
      } else if (guard !== undefined) {
        await deleteGuard(this.programs());
        WireGuardBackend.restoreMark(guard.srcValidMark);
      }
      const note = restoreResolverFile();
      if (note) this.log(`host: ${note}`);
    }
    if (kept.length > 0) this.log(`host: left alone, not a stopped host's: ${kept.join(", ")}`);
  }

  private programs(): Programs {
    return { ip: this.paths.ip, nft: this.paths.nft, netns: this.options.netns };
  }

  private ipArgs(args: string[]): string[] {
    const netns = this.options.netns;
    return netns === undefined ? args : ["-n", netns, ...args];
  }

  /** The command line of `program` run inside the tunnel's namespace. */
  private inside(program: Program, args: string[]): [string, string[]] {
    const netns = this.options.netns;
    if (netns === undefined) return [this.paths[program], args];
    return [this.paths.ip, ["netns", "exec", netns, this.paths[program], ...args]];
  }

  private ip(args: string[]) {
    return runChecked(this.paths.ip, this.ipArgs(args));
  }

  private requireInterface(): string {
    if (this.iface === undefined) throw new Error("the tunnel service is not initialised");
    return this.iface;
  }

  private async linkExists(iface: string): Promise<boolean> {
    return (await run(this.paths.ip, this.ipArgs(["link", "show", "dev", iface]))).code === 0;
  }

  async bringUp(config: TunnelConfig): Promise<void> {
    const iface = this.requireInterface();
    const fullTunnel = config.allowedIps.some((net) => net.endsWith("/0"));
    const desktop = fullTunnel && this.options.netns === undefined;
    if (desktop && this.refusesFullTunnel()) throw new InitialNamespaceRefusal();
    // The guard needs the endpoint's address, and names cannot be looked up once it stands.
    const endpointIp = isIPv4(config.endpoint.host)
      ? config.endpoint.host
      : (await lookup(config.endpoint.host, { family: 4 })).address;
    // A change of tunnel keeps the guard standing; a tunnel that needs none takes it down.
    await (desktop ? this.takeDownTunnel() : this.takeDown());
    if (desktop) await this.raiseGuard(iface, endpointIp, config);
    if (await this.linkExists(iface)) {
      throw new TunnelServiceError(
        "busy",
        `interface ${iface} exists already and is not this host's`,
      );
    }
    if (await socketAlive(socketPath(iface))) {
      throw new TunnelServiceError(
        "busy",
        `interface ${iface}'s control socket is held by another wireguard-go already (of another namespace?)`,
      );
    }
    // A socket file nobody listens on is left to wireguard-go, which replaces it only after
    // trying it: another namespace's daemon may be about to listen on it.
    await this.startDaemon(iface);
    // Key, mark and peer in one write to wireguard-go's control socket.
    await sendSet(
      socketPath(iface),
      setRequest({
        privateKey: config.privateKey,
        fwmark: fullTunnel ? FULL_TUNNEL_MARK : undefined,
        peerPublicKey: config.peerPublicKey,
        endpoint: `${endpointIp}:${config.endpoint.port}`,
        allowedIps: config.allowedIps,
      }),
    );
    // Addresses, link, routes and rules in one run of ip.
    const mark = String(FULL_TUNNEL_MARK);
    const batch = [
      ...config.addresses.map((address) => ["address", "add", address, "dev", iface]),
      // The alias marks the interface as this host's, for a clean-up after it.
      ["link", "set", "dev", iface, "alias", hostMark()],
      ["link", "set", "dev", iface, "mtu", String(config.mtu ?? 1420), "up"],
      ...config.allowedIps.map((net) =>
        net.endsWith("/0")
          ? ["route", "add", net, "dev", iface, "table", mark, "proto", ROUTE_PROTOCOL]
          : ["route", "replace", net, "dev", iface, "proto", ROUTE_PROTOCOL],
      ),
      ...(fullTunnel ? ruleCommands() : []),
    ];
    if (fullTunnel) this.rules = "unknown";
    await runChecked(this.paths.ip, this.ipArgs(["-4", "-batch", "-"]), {
      input: batchText(batch),
    });
    if (fullTunnel) this.rules = "added";
    if (desktop && this.desktop?.resolver === "resolvectl" && this.resolvectl) {
      await applyResolvectl(this.resolvectl, iface, config.dns);
    }
    this.watch(iface);
  }

  /** Full-tunnel mode's firewall, resolver and mark, before anything is routed. */
  private async raiseGuard(iface: string, endpointIp: string, config: TunnelConfig) {
    if (this.desktop === undefined) {
      const resolver =
        this.resolvectl !== undefined && resolvedServes() && inInitialNetworkNamespace()
          ? "resolvectl"
          : "file";
      this.desktop = { iface, resolver, srcValidMark: readFileSync(SRC_VALID_MARK, "utf8").trim() };
    }
    this.desktop.iface = iface;
    const lan = this.options.allowLan ? await this.localNetworks(iface) : undefined;
    const replace = this.guardUp;
    // From here on a failed load may still have left a table: the take-down looks for it.
    this.guardUp = true;
    await applyGuard(
      this.programs(),
      {
        iface,
        endpoint: { ip: endpointIp, port: config.endpoint.port },
        dns: config.dns,
        srcValidMark: this.desktop.srcValidMark,
        owner: hostMark(),
        lan,
      },
      replace,
    );
    // As wg-quick does: lets the reverse-path filter see the mark of the tunnel's packets.
    if (this.desktop.srcValidMark !== "1") writeFileSync(SRC_VALID_MARK, "1\n");
    if (this.desktop.resolver === "file") this.pointResolver(this.desktop, config.dns);
  }

  /** The resolver file for a new tunnel: rewritten only when it is not already what it needs. */
  private pointResolver(desktop: Desktop, servers: string[]): void {
    const mine = desktop.resolverWrite;
    if (mine !== undefined && servers.length > 0) {
      const now = existsSync(RESOLVER_FILE) ? readFileSync(RESOLVER_FILE, "utf8") : undefined;
      if (now === mine.written && now === resolverText(servers, mine.kept)) return;
    }
    if (mine !== undefined) this.restoreResolver(mine);
    desktop.resolverWrite = servers.length > 0 ? applyResolverFile(servers) : undefined;
  }

  private restoreResolver(mine: ResolverWrite): void {
    const note = restoreResolverFile(RESOLVER_FILE, mine);
    if (note) this.log(`host: ${note}`);
  }

  /** The local networks --allow-lan leaves open: those of the interfaces, link-local, multicast. */
  private async localNetworks(iface: string): Promise<string[]> {
    const listed = await runChecked(this.paths.ip, this.ipArgs(["-o", "-4", "address", "show"]));
    return [...onLinkNetworks(listed.stdout, iface), ...LAN_EXTRA_V4];
  }

  private static restoreMark(saved: string | undefined): void {
    if (saved === undefined || !/^[0-9]$/.test(saved)) return;
    if (readFileSync(SRC_VALID_MARK, "utf8").trim() !== saved)
      writeFileSync(SRC_VALID_MARK, `${saved}\n`);
  }

  /**
   * Watches the interface while up with one long-lived netlink monitor, so an idle tunnel
   * starts no program; its deletion counts as the tunnel's loss.
   */
  private watch(iface: string): void {
    this.stopWatching();
    const child = spawn(this.paths.ip, this.ipArgs(["-o", "monitor", "link"]), {
      stdio: ["ignore", "pipe", "ignore"],
    });
    this.monitor = child;
    const deleted = new RegExp(`^Deleted \\d+: ${iface.replace(/[.]/g, "\\.")}[:@]`);
    let pending = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop() ?? "";
      if (lines.some((line) => deleted.test(line))) this.linkGone(iface);
    });
    child.on("error", (error) => this.log(`host: watching ${iface} failed: ${error.message}`));
    child.on("exit", () => {
      // A monitor that ends while the tunnel stands is started again.
      if (this.monitor !== child) return;
      this.monitor = undefined;
      if (this.created === iface)
        setTimeout(() => this.created === iface && this.watch(iface), 1000).unref();
    });
    // Gone before the monitor listened: one look once it runs.
    child.once("spawn", async () => {
      if (this.created === iface && !(await this.linkExists(iface))) this.linkGone(iface);
    });
  }

  private linkGone(iface: string): void {
    if (this.created !== iface || this.monitor === undefined) return;
    this.stopWatching();
    this.log(`host: interface ${iface} went away`);
    this.lostListener?.();
  }

  private stopWatching(): void {
    const monitor = this.monitor;
    this.monitor = undefined;
    if (monitor && monitor.exitCode === null && monitor.signalCode === null)
      monitor.kill("SIGTERM");
  }

  private startDaemon(iface: string): Promise<void> {
    const [program, args] = this.inside("wireguard-go", ["-f", iface]);
    const child = spawn(program, args, {
      stdio: ["ignore", "pipe", "pipe"],
      // Foreground mode set through the environment also spares us its kernel-module banner.
      env: {
        ...process.env,
        LOG_LEVEL: "error",
        WG_PROCESS_FOREGROUND: "1",
        [OWNER_VARIABLE]: ownIdentity(),
      },
    });
    this.daemon = child;
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.trim()) this.log(`wireguard-go ${iface}: ${line.trim()}`);
      }
    };
    child.stdout?.on("data", relay);
    child.stderr?.on("data", relay);
    child.on("exit", () => {
      if (this.daemon === child) {
        this.daemon = undefined;
        this.lostListener?.();
      }
    });
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const poll = () => {
        if (child.exitCode !== null || child.signalCode !== null) {
          reject(new Error(`wireguard-go ${iface} stopped at once (exit ${child.exitCode})`));
        } else if (child.pid !== undefined && socketHeldBy(child.pid, socketPath(iface))) {
          // Only now is the interface this host's own: the socket in the shared folder is our
          // daemon's. Its file is there from its bind, a moment before the daemon listens: it
          // is ready once it takes a connection.
          this.created = iface;
          this.socketFile = fileInode(socketPath(iface));
          socketAlive(socketPath(iface)).then((alive) => (alive ? resolve() : later()));
        } else {
          later();
        }
      };
      const later = () => {
        if (Date.now() - started > 5000) {
          reject(new Error(`wireguard-go ${iface} did not come up within 5 seconds`));
        } else {
          setTimeout(poll, 3);
        }
      };
      child.on("error", reject);
      poll();
    });
  }

  /** Stops the daemon and removes the interface this host created, and our rules. */
  private async takeDownTunnel(): Promise<void> {
    this.stopWatching();
    const child = this.daemon;
    this.daemon = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
    }
    if (this.paths.ip === undefined) return;
    const iface = this.created;
    this.created = undefined;
    // wireguard-go removes its interface as it exits; a killed one may leave it behind.
    if (iface !== undefined && (await this.linkExists(iface))) {
      await run(this.paths.ip, this.ipArgs(["link", "del", iface]));
    }
    // A daemon that was killed or died with its interface leaves its control socket behind;
    // only that very file goes, not one another namespace's daemon has bound since.
    const file = this.socketFile;
    this.socketFile = undefined;
    if (
      iface !== undefined &&
      file !== undefined &&
      fileInode(socketPath(iface)) === file &&
      !(await socketAlive(socketPath(iface)))
    ) {
      unlinkSync(socketPath(iface));
    }
    const rules = this.rules;
    this.rules = "none";
    if (rules === "added") await deleteOwnRules(this.programs());
    else if (rules === "unknown") await removeRules(this.programs());
  }

  async takeDown(options: TakeDownOptions = {}): Promise<void> {
    const desktop = this.desktop;
    await this.takeDownTunnel();
    if (desktop === undefined || options.keepGuard) return;
    if (desktop.resolver === "resolvectl" && this.resolvectl) {
      await revertResolvectl(this.resolvectl, desktop.iface);
    } else if (desktop.resolverWrite !== undefined) {
      this.restoreResolver(desktop.resolverWrite);
    }
    await deleteGuard(this.programs()).catch(async () => {
      if ((await readGuard(this.programs())) !== undefined) await deleteGuard(this.programs());
    });
    this.guardUp = false;
    WireGuardBackend.restoreMark(desktop.srcValidMark);
    this.desktop = undefined;
  }

  async echo(request: HostEchoRequest): Promise<string[]> {
    if (this.paths.ping === undefined) return ["the tunnel service is not initialised"];
    const args = [
      "-4",
      "-n",
      "-c",
      String(request.count),
      "-i",
      String(request.intervalSeconds),
      "-W",
      String(request.timeoutSeconds),
      "-t",
      String(request.ttl),
      request.host,
    ];
    const [program, full] = this.inside("ping", args);
    const budget = (request.count * request.intervalSeconds + request.timeoutSeconds + 5) * 1000;
    const result = await run(program, full, { timeoutMs: budget });
    if (result.code === 0) return [];
    if (result.code === 1) return [`no answer from ${request.host}`];
    return [result.stderr.trim().split("\n")[0] || `ping failed (exit ${result.code})`];
  }
}
