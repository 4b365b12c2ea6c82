// The real tunnel: wireguard-go for the interface, its control socket for key and peer, one
// `ip -batch` for addresses, MTU, link, routes and rules, ping for the echo. It works in a given network namespace (the lab's
// client) or, without one, in the host's own, routing all IPv4 through the tunnel the way a
// full-tunnel client does. There it also keeps every packet inside the tunnel while the
// tunnel is wanted (nftables), sends names to the tunnel's DNS servers, and blocks IPv6.
// This class owns the tunnel's state and the order of its steps; the daemon
// (wireguard-daemon.ts), the interface's watch (link-watch.ts), full-tunnel mode's guard
// (full-tunnel-guard.ts), the clean-up after a stopped host (leftover-recovery.ts) and the
// echo (ping-echo.ts) live beside it, each running its programs through namespace-commands.ts.
import { lookup } from "node:dns/promises";
import { existsSync } from "node:fs";
import { isIPv4 } from "node:net";
import type { HostEchoRequest } from "../../../protocol/host-messages";
import { wireguardSocketPath as socketPath } from "../../../protocol/tunnel";
import { TunnelServiceError } from "../../../protocol/tunnel-errors";
import type { TunnelConfig } from "../../../protocol/wg-config";
import { InitialNamespaceRefusal, inInitialNetworkNamespace } from "../namespace";
import { isRoot, runChecked } from "../programs";
import type { TakeDownOptions, TunnelBackend } from "../tunnel-host";
import {
  deleteOwnRules,
  FULL_TUNNEL_MARK,
  ROUTE_PROTOCOL,
  removeRules,
  ruleCommands,
} from "./full-tunnel";
import { FullTunnelGuard } from "./full-tunnel-guard";
import { removeLeftovers } from "./leftover-recovery";
import { claimNamespace, hostMark, type NamespaceClaim } from "./leftovers";
import { LinkWatch } from "./link-watch";
import { NamespaceCommands } from "./namespace-commands";
import { pingEcho } from "./ping-echo";
import { sendSet, setRequest } from "./uapi";
import { socketAlive, WireGuardDaemon } from "./wireguard-daemon";

/** Commands for `ip -batch`, one a line; a word with a space or line break would be two. */
export function batchText(commands: string[][]): string {
  for (const word of commands.flat()) {
    if (!/^[A-Za-z0-9_.:/-]+$/.test(word)) throw new Error(`"${word}" cannot go to ip as a word`);
  }
  return `${commands.map((command) => command.join(" ")).join("\n")}\n`;
}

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

export class WireGuardBackend implements TunnelBackend {
  readonly name = "wireguard";
  private iface: string | undefined;
  private readonly commands: NamespaceCommands;
  private readonly daemon: WireGuardDaemon;
  private readonly guard: FullTunnelGuard;
  private readonly linkWatch: LinkWatch;
  /** Our policy rules: none, the two this host added, or unknown after a failed add. */
  private rules: "none" | "added" | "unknown" = "none";
  /** This host's hold on its namespace, from start to close. */
  private claim: NamespaceClaim | undefined;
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
    this.commands = new NamespaceCommands(options.netns, options.searchPath);
    const lost = () => this.lostListener?.();
    this.daemon = new WireGuardDaemon(this.commands, this.log, lost);
    this.guard = new FullTunnelGuard(this.commands, this.log, options.allowLan);
    this.linkWatch = new LinkWatch(
      this.commands,
      this.log,
      (iface) => this.daemon.created === iface,
      lost,
    );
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

  async initialize(interfaceName: string): Promise<void> {
    const missing = this.commands.find();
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
    if (this.commands.find() !== undefined || !(this.options.privileged ?? isRoot)()) return;
    await this.removeLeftovers();
  }

  /**
   * Holds the tunnel's namespace for this host's life; fails when a live host holds it, before
   * anything is touched. Nothing to hold where this host could change nothing (not root).
   */
  async claimNamespace(): Promise<void> {
    if (this.claim !== undefined || !(this.options.privileged ?? isRoot)()) return;
    const inode = this.commands.namespace();
    if (inode === undefined) return;
    this.claim = await claimNamespace(inode);
  }

  releaseNamespace(): void {
    this.claim?.release();
    this.claim = undefined;
  }

  /** What `--unblock` does: the clean-up of a start, or a clear reason why it cannot run. */
  async unblock(): Promise<void> {
    const missing = this.commands.find();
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

  private removeLeftovers(): Promise<void> {
    return removeLeftovers(this.commands, (name) => this.ours(name), this.log);
  }

  private requireInterface(): string {
    if (this.iface === undefined) throw new Error("the tunnel service is not initialised");
    return this.iface;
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
    if (desktop) await this.guard.raise(iface, endpointIp, config);
    if (await this.commands.linkExists(iface)) {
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
    await this.daemon.start(iface);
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
    await runChecked(this.commands.paths.ip, this.commands.ipArgs(["-4", "-batch", "-"]), {
      input: batchText(batch),
    });
    if (fullTunnel) this.rules = "added";
    if (desktop) await this.guard.pointResolvectl(iface, config.dns);
    this.linkWatch.watch(iface);
  }

  /** Stops the daemon and removes the interface this host created, and our rules. */
  private async takeDownTunnel(): Promise<void> {
    this.linkWatch.stop();
    await this.daemon.stop();
    if (this.commands.paths.ip === undefined) return;
    await this.daemon.removeInterface();
    const rules = this.rules;
    this.rules = "none";
    if (rules === "added") await deleteOwnRules(this.commands.programs());
    else if (rules === "unknown") await removeRules(this.commands.programs());
  }

  async takeDown(options: TakeDownOptions = {}): Promise<void> {
    const desktop = this.guard.desktop;
    await this.takeDownTunnel();
    if (desktop === undefined || options.keepGuard) return;
    await this.guard.lower(desktop);
  }

  echo(request: HostEchoRequest): Promise<string[]> {
    return pingEcho(this.commands, request);
  }
}
