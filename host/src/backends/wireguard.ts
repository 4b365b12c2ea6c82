// The real tunnel: wireguard-go for the interface, wg for keys and peer, ip for addresses,
// MTU, link and routes, ping for the echo. It works in a given network namespace (the lab's
// client) or, without one, in the host's own, routing all IPv4 through the tunnel the way a
// full-tunnel client does.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, unlinkSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import type { HostEchoRequest } from "../../../protocol/host-messages";
import type { TunnelConfig } from "../../../protocol/wg-config";
import { findProgram, isRoot, run, runChecked, withSecretFile } from "../programs";
import type { TunnelBackend } from "../tunnel-host";

/** The programs this backend runs, with the Debian package that brings each. */
export const WIREGUARD_PROGRAMS = {
  "wireguard-go": "wireguard-go",
  wg: "wireguard-tools",
  ip: "iproute2",
  ping: "iputils-ping",
} as const;
type Program = keyof typeof WIREGUARD_PROGRAMS;

/** Marks the tunnel's own encrypted packets, which must not enter the tunnel again. */
const FULL_TUNNEL_MARK = "51820";
const FULL_TUNNEL_RULES = [
  ["not", "fwmark", FULL_TUNNEL_MARK, "table", FULL_TUNNEL_MARK],
  ["table", "main", "suppress_prefixlength", "0"],
];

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
}

export const socketPath = (iface: string): string => `/var/run/wireguard/${iface}.sock`;

export class WireGuardBackend implements TunnelBackend {
  readonly name = "wireguard";
  private iface: string | undefined;
  private paths = {} as Record<Program, string>;
  private daemon: ChildProcess | undefined;
  private fullTunnel = false;
  /** The interface of the tunnel now up, which a later initialisation may not rename. */
  private upIface: string | undefined;
  private lostListener: (() => void) | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: WireGuardOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Called when the interface goes away without being asked to. */
  onLost(listener: () => void): void {
    this.lostListener = listener;
  }

  async initialize(interfaceName: string): Promise<void> {
    for (const [program, pkg] of Object.entries(WIREGUARD_PROGRAMS) as [Program, string][]) {
      const path = findProgram(program, this.options.searchPath);
      if (!path) {
        throw new Error(
          `${program} is missing: install the Debian package ${pkg} (apt-get install ${pkg})`,
        );
      }
      this.paths[program] = path;
    }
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
    this.iface = this.options.interfaceName ?? interfaceName;
  }

  /** The command line of `program` run inside the tunnel's namespace. */
  private inside(program: Program, args: string[]): [string, string[]] {
    const netns = this.options.netns;
    if (netns === undefined) return [this.paths[program], args];
    return [this.paths.ip, ["netns", "exec", netns, this.paths[program], ...args]];
  }

  private ip(args: string[]) {
    const netns = this.options.netns;
    return runChecked(this.paths.ip, netns === undefined ? args : ["-n", netns, ...args]);
  }

  private wg(args: string[]) {
    const [program, full] = this.inside("wg", args);
    return runChecked(program, full);
  }

  private requireInterface(): string {
    if (this.iface === undefined) throw new Error("the tunnel service is not initialised");
    return this.iface;
  }

  async bringUp(config: TunnelConfig): Promise<void> {
    await this.takeDown();
    const iface = this.requireInterface();
    await this.clearStaleSocket(iface);
    this.upIface = iface;
    await this.startDaemon(iface);
    // The private key never reaches a command line: wg reads it from a file only we can read.
    await withSecretFile(config.privateKey, (path) => this.wg(["set", iface, "private-key", path]));
    this.fullTunnel = config.allowedIps.some((net) => net.endsWith("/0"));
    const peer = [
      "peer",
      config.peerPublicKey,
      "endpoint",
      `${config.endpoint.host}:${config.endpoint.port}`,
      "allowed-ips",
      config.allowedIps.join(","),
    ];
    await this.wg([
      "set",
      iface,
      ...(this.fullTunnel ? ["fwmark", FULL_TUNNEL_MARK] : []),
      ...peer,
    ]);
    for (const address of config.addresses) {
      await this.ip(["-4", "address", "add", address, "dev", iface]);
    }
    await this.ip(["link", "set", "dev", iface, "mtu", String(config.mtu ?? 1420), "up"]);
    for (const net of config.allowedIps) {
      if (net.endsWith("/0")) {
        await this.ip(["-4", "route", "add", net, "dev", iface, "table", FULL_TUNNEL_MARK]);
      } else {
        await this.ip(["-4", "route", "replace", net, "dev", iface]);
      }
    }
    if (this.fullTunnel) {
      for (const rule of FULL_TUNNEL_RULES) await this.ip(["-4", "rule", "add", ...rule]);
      if (this.options.netns === undefined) {
        // As wg-quick does: lets the reverse-path filter see the mark of the tunnel's packets.
        writeFileSync("/proc/sys/net/ipv4/conf/all/src_valid_mark", "1\n");
      }
    }
  }

  /** Removes the control socket a killed wireguard-go left; a live one belongs to someone else. */
  private async clearStaleSocket(iface: string): Promise<void> {
    const path = socketPath(iface);
    if (!existsSync(path)) return;
    const alive = await new Promise<boolean>((resolve) => {
      const probe = createConnection({ path });
      probe.once("connect", () => {
        probe.destroy();
        resolve(true);
      });
      probe.once("error", () => resolve(false));
    });
    if (alive) throw new Error(`interface ${iface} is run by another wireguard-go already`);
    unlinkSync(path);
  }

  private startDaemon(iface: string): Promise<void> {
    const [program, args] = this.inside("wireguard-go", ["-f", iface]);
    const child = spawn(program, args, {
      stdio: ["ignore", "pipe", "pipe"],
      // Foreground mode set through the environment also spares us its kernel-module banner.
      env: { ...process.env, LOG_LEVEL: "error", WG_PROCESS_FOREGROUND: "1" },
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
        } else if (existsSync(socketPath(iface))) {
          resolve();
        } else if (Date.now() - started > 5000) {
          reject(new Error(`wireguard-go ${iface} did not come up within 5 seconds`));
        } else {
          setTimeout(poll, 3);
        }
      };
      child.on("error", reject);
      poll();
    });
  }

  async takeDown(): Promise<void> {
    const child = this.daemon;
    this.daemon = undefined;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once("exit", () => done()));
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
      await exited;
      clearTimeout(timer);
    }
    const iface = this.upIface;
    if (iface === undefined || this.paths.ip === undefined) return;
    const netns = this.options.netns;
    const inNs = netns === undefined ? [] : ["-n", netns];
    // wireguard-go removes its interface as it exits; a killed one may leave it behind.
    if ((await run(this.paths.ip, [...inNs, "link", "show", iface])).code === 0) {
      await run(this.paths.ip, [...inNs, "link", "del", iface]);
    }
    if (this.fullTunnel) {
      for (const rule of FULL_TUNNEL_RULES)
        await run(this.paths.ip, [...inNs, "-4", "rule", "del", ...rule]);
      this.fullTunnel = false;
    }
    this.upIface = undefined;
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
