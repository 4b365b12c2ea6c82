// The gateway's WireGuard interface: the kernel's when its module is there, otherwise a
// wireguard-go the agent runs and watches. Peers change in batches: for wireguard-go one write
// to its control socket carries any number of them; for the kernel's interface one `wg set`
// carries many. The private key reaches wireguard-go over its socket and the kernel from the
// key file of the state folder, never a command line.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { keyHex, sendSet } from "../../host/src/backends/uapi";
import { findProgram, run, runChecked } from "../../host/src/programs";
import { wireguardSocketPath } from "../../protocol/tunnel";

export interface Programs {
  ip: string;
  nft: string;
  wg?: string;
  wireguardGo?: string;
}

export function findPrograms(): Programs {
  const ip = findProgram("ip");
  const nft = findProgram("nft");
  if (!ip) throw new Error("ip is missing: apt-get install iproute2");
  if (!nft) throw new Error("nft is missing: apt-get install nftables");
  return { ip, nft, wg: findProgram("wg"), wireguardGo: findProgram("wireguard-go") };
}

/** A name the kernel takes for an interface; nothing else reaches a command line. */
export function checkInterfaceName(name: string): string {
  if (!/^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(name))
    throw new Error(`"${name}" is not an interface name (1 to 15 letters, digits, _ . -)`);
  return name;
}

/** What a peer is set to: its public key and its allowed addresses (each /32). */
export type PeerUpdate = { publickey: string; ips: string[] } | { publickey: string; remove: true };

/** The set request for wireguard-go, ending with the empty line that closes it. */
export function peersRequest(updates: PeerUpdate[], replacePeers = false): string {
  const lines = ["set=1"];
  if (replacePeers) lines.push("replace_peers=true");
  for (const update of updates) {
    lines.push(`public_key=${keyHex(update.publickey)}`);
    if ("remove" in update) lines.push("remove=true");
    else {
      lines.push("replace_allowed_ips=true");
      for (const ip of update.ips) lines.push(`allowed_ip=${ip}/32`);
    }
  }
  return `${lines.join("\n")}\n\n`;
}

/** `wg set` arguments for a batch of peers. */
export function wgSetArgs(name: string, updates: PeerUpdate[]): string[] {
  const args = ["set", name];
  for (const update of updates) {
    if ("remove" in update) args.push("peer", update.publickey, "remove");
    else
      args.push(
        "peer",
        update.publickey,
        "allowed-ips",
        update.ips.map((ip) => `${ip}/32`).join(","),
      );
  }
  return args;
}

// Peers per `wg set`: its arguments stay far below the kernel's limit of a command line.
const PEERS_PER_COMMAND = 2000;
// Peers per write to wireguard-go's control socket.
const PEERS_PER_WRITE = 5000;

export interface InterfaceSettings {
  name: string;
  privateKey: string;
  keyFile: string;
  listenPort: number;
  /** "10.0.0.1/16" */
  address: string;
}

export class WireGuardInterface {
  kind: "kernel" | "wireguard-go" | undefined;
  private daemon: ChildProcess | undefined;
  private stopping = false;
  /** Called when the interface or its daemon vanished without the agent asking. */
  onLost: (() => void) | undefined;

  constructor(
    private readonly programs: Programs,
    readonly settings: InterfaceSettings,
  ) {}

  get name(): string {
    return this.settings.name;
  }

  get daemonPid(): number | undefined {
    return this.daemon?.pid;
  }

  exists(): boolean {
    return existsSync(`/sys/class/net/${this.name}`);
  }

  /** Creates and configures the interface; `peers` are admitted in the same step. */
  async up(peers: PeerUpdate[]): Promise<void> {
    const { ip } = this.programs;
    this.stopping = false;
    const kernel = await run(ip, ["link", "add", this.name, "type", "wireguard"]);
    if (kernel.code === 0) {
      this.kind = "kernel";
      if (!this.programs.wg) throw new Error("wg is missing: apt-get install wireguard-tools");
      await runChecked(this.programs.wg, [
        "set",
        this.name,
        "listen-port",
        String(this.settings.listenPort),
        "private-key",
        this.settings.keyFile,
      ]);
      await this.apply(peers);
    } else {
      this.kind = "wireguard-go";
      await this.startDaemon();
      const head = [
        "set=1",
        `private_key=${keyHex(this.settings.privateKey)}`,
        `listen_port=${this.settings.listenPort}`,
        "replace_peers=true",
      ].join("\n");
      // The key and port first (the key over the socket only), then the peers in batches.
      await sendSet(this.socket(), `${head}\n\n`, 60_000);
      await this.apply(peers);
    }
    await runChecked(ip, ["address", "add", this.settings.address, "dev", this.name]);
    await runChecked(ip, ["link", "set", this.name, "up"]);
  }

  private socket(): string {
    return wireguardSocketPath(this.name);
  }

  private async startDaemon(): Promise<void> {
    const program = this.programs.wireguardGo;
    if (!program)
      throw new Error(
        "the kernel has no WireGuard module and wireguard-go is missing: apt-get install wireguard-go",
      );
    rmSync(this.socket(), { force: true });
    const child = spawn(program, ["-f", this.name], {
      stdio: ["ignore", "ignore", "pipe"],
      env: { ...process.env, LOG_LEVEL: "error" },
    });
    this.daemon = child;
    let errors = "";
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      errors = (errors + text).slice(-2000);
    });
    child.on("exit", () => {
      if (this.daemon === child) this.daemon = undefined;
      if (!this.stopping) this.onLost?.();
    });
    const started = Date.now();
    while (!existsSync(this.socket())) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`wireguard-go stopped at once: ${errors.trim()}`);
      if (Date.now() - started > 10_000) throw new Error("wireguard-go did not come up in 10 s");
      await new Promise((done) => setTimeout(done, 10));
    }
  }

  /** Admits, changes and removes peers, in as few writes as the interface takes. */
  async apply(updates: PeerUpdate[]): Promise<void> {
    if (updates.length === 0) return;
    if (this.kind === "wireguard-go") {
      // Many peers a write, in writes of a bounded size, so that a whole list does not become
      // one string of tens of megabytes.
      for (let at = 0; at < updates.length; at += PEERS_PER_WRITE)
        await sendSet(this.socket(), peersRequest(updates.slice(at, at + PEERS_PER_WRITE)), 60_000);
      return;
    }
    const wg = this.programs.wg as string;
    for (let at = 0; at < updates.length; at += PEERS_PER_COMMAND) {
      await runChecked(wg, wgSetArgs(this.name, updates.slice(at, at + PEERS_PER_COMMAND)), {
        timeoutMs: 60_000,
      });
    }
  }

  /** Removes the interface (and stops its daemon). */
  async down(): Promise<void> {
    this.stopping = true;
    const daemon = this.daemon;
    if (daemon && daemon.exitCode === null && daemon.signalCode === null) {
      const exited = new Promise((done) => daemon.once("exit", done));
      daemon.kill("SIGTERM");
      const timer = setTimeout(() => daemon.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    }
    this.daemon = undefined;
    if (this.exists()) await run(this.programs.ip, ["link", "del", this.name]);
    rmSync(this.socket(), { force: true });
  }
}
