// Full-tunnel mode in the host's own namespace: the guard (the firewall keeping every packet
// inside the tunnel while it is wanted), the resolver pointed at the tunnel's DNS servers and
// the src_valid_mark setting, raised before anything is routed and undone on stop.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import type { TunnelConfig } from "../../../protocol/wg-config";
import { inInitialNetworkNamespace } from "../namespace";
import { runChecked } from "../programs";
import {
  applyGuard,
  applyResolvectl,
  applyResolverFile,
  deleteGuard,
  LAN_EXTRA_V4,
  onLinkNetworks,
  RESOLVER_FILE,
  type ResolverWrite,
  readGuard,
  resolvedServes,
  resolverText,
  restoreResolverFile,
  revertResolvectl,
} from "./full-tunnel";
import { hostMark } from "./leftovers";
import type { NamespaceCommands } from "./namespace-commands";

/** What full-tunnel mode changed in the host's own namespace, to undo on stop. */
export interface Desktop {
  iface: string;
  resolver: "file" | "resolvectl";
  /** The src_valid_mark setting before the first guard. */
  srcValidMark: string;
  /** What the host wrote into the resolver file, and what it replaced. */
  resolverWrite?: ResolverWrite;
}

const SRC_VALID_MARK = "/proc/sys/net/ipv4/conf/all/src_valid_mark";

/** Puts back the src_valid_mark setting saved before the first guard. */
export function restoreMark(saved: string | undefined): void {
  if (saved === undefined || !/^[0-9]$/.test(saved)) return;
  if (readFileSync(SRC_VALID_MARK, "utf8").trim() !== saved)
    writeFileSync(SRC_VALID_MARK, `${saved}\n`);
}

export class FullTunnelGuard {
  private state: Desktop | undefined;
  /** Whether the guard this host loaded stands. */
  private guardUp = false;

  constructor(
    private readonly commands: NamespaceCommands,
    private readonly log: (line: string) => void,
    /** Full-tunnel mode leaves the local network reachable outside the tunnel. */
    private readonly allowLan: boolean | undefined,
  ) {}

  /** What full-tunnel mode changed and has not yet undone; undefined when it is not on. */
  get desktop(): Desktop | undefined {
    return this.state;
  }

  /** Full-tunnel mode's firewall, resolver and mark, before anything is routed. */
  async raise(iface: string, endpointIp: string, config: TunnelConfig) {
    if (this.state === undefined) {
      const resolver =
        this.commands.resolvectl !== undefined && resolvedServes() && inInitialNetworkNamespace()
          ? "resolvectl"
          : "file";
      this.state = { iface, resolver, srcValidMark: readFileSync(SRC_VALID_MARK, "utf8").trim() };
    }
    this.state.iface = iface;
    const lan = this.allowLan ? await this.localNetworks(iface) : undefined;
    const replace = this.guardUp;
    // From here on a failed load may still have left a table: the take-down looks for it.
    this.guardUp = true;
    await applyGuard(
      this.commands.programs(),
      {
        iface,
        endpoint: { ip: endpointIp, port: config.endpoint.port },
        dns: config.dns,
        srcValidMark: this.state.srcValidMark,
        owner: hostMark(),
        lan,
      },
      replace,
    );
    // As wg-quick does: lets the reverse-path filter see the mark of the tunnel's packets.
    if (this.state.srcValidMark !== "1") writeFileSync(SRC_VALID_MARK, "1\n");
    if (this.state.resolver === "file") this.pointResolver(this.state, config.dns);
  }

  /** Gives the tunnel's interface the DNS servers, where resolvectl is the resolver. */
  async pointResolvectl(iface: string, servers: string[]): Promise<void> {
    if (this.state?.resolver === "resolvectl" && this.commands.resolvectl) {
      await applyResolvectl(this.commands.resolvectl, iface, servers);
    }
  }

  /** Undoes what `desktop` records: the resolver, the guard and the mark. */
  async lower(desktop: Desktop): Promise<void> {
    const programs = this.commands.programs();
    if (desktop.resolver === "resolvectl" && this.commands.resolvectl) {
      await revertResolvectl(this.commands.resolvectl, desktop.iface);
    } else if (desktop.resolverWrite !== undefined) {
      this.restoreResolver(desktop.resolverWrite);
    }
    await deleteGuard(programs).catch(async () => {
      if ((await readGuard(programs)) !== undefined) await deleteGuard(programs);
    });
    this.guardUp = false;
    restoreMark(desktop.srcValidMark);
    this.state = undefined;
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
    const listed = await runChecked(
      this.commands.paths.ip,
      this.commands.ipArgs(["-o", "-4", "address", "show"]),
    );
    return [...onLinkNetworks(listed.stdout, iface), ...LAN_EXTRA_V4];
  }
}
