// The programs the real tunnel runs, where they were found, and how each is run inside the
// tunnel's network namespace (the lab's client) or, without one, in the host's own.
import { findProgram, run } from "../programs";
import type { Programs } from "./full-tunnel";
import { namespaceInode } from "./leftovers";

/** The programs this backend runs, with the Debian package that brings each. */
export const WIREGUARD_PROGRAMS = {
  "wireguard-go": "wireguard-go",
  ip: "iproute2",
  ping: "iputils-ping",
  nft: "nftables",
} as const;
type Program = keyof typeof WIREGUARD_PROGRAMS;

export class NamespaceCommands {
  readonly paths = {} as Record<Program, string>;
  resolvectl: string | undefined;

  constructor(
    /** Network namespace to run in; the host's own when absent. */
    readonly netns: string | undefined,
    private readonly searchPath: string | undefined,
  ) {}

  /** Finds every program; the first one missing, with the package to install, when one is. */
  find(): string | undefined {
    for (const [program, pkg] of Object.entries(WIREGUARD_PROGRAMS) as [Program, string][]) {
      const path = findProgram(program, this.searchPath);
      if (!path)
        return `${program} is missing: install the Debian package ${pkg} (apt-get install ${pkg})`;
      this.paths[program] = path;
    }
    this.resolvectl = findProgram("resolvectl", this.searchPath);
    return undefined;
  }

  /** The inode of the namespace the tunnel lives in, or undefined when it is not there. */
  namespace(): number | undefined {
    const netns = this.netns;
    return namespaceInode(netns === undefined ? "/proc/self/ns/net" : `/run/netns/${netns}`);
  }

  programs(): Programs {
    return { ip: this.paths.ip, nft: this.paths.nft, netns: this.netns };
  }

  ipArgs(args: string[]): string[] {
    const netns = this.netns;
    return netns === undefined ? args : ["-n", netns, ...args];
  }

  /** The command line of `program` run inside the tunnel's namespace. */
  inside(program: Program, args: string[]): [string, string[]] {
    const netns = this.netns;
    if (netns === undefined) return [this.paths[program], args];
    return [this.paths.ip, ["netns", "exec", netns, this.paths[program], ...args]];
  }

  async linkExists(iface: string): Promise<boolean> {
    return (await run(this.paths.ip, this.ipArgs(["link", "show", "dev", iface]))).code === 0;
  }
}
