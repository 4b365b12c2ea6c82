// What full-tunnel mode adds to the computer's own network while the tunnel is wanted, and how
// it finds and removes exactly that again: policy rules of its own priority and protocol, one
// nftables table of its own name, and the resolver (resolvectl's per-link DNS where
// systemd-resolved serves the computer, else the resolver file, rewritten in place with the
// file it replaced kept inside it, so a host killed outright can still put it back).
import { existsSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { run, runChecked } from "../programs";

/** Marks the tunnel's own encrypted packets, and names the routing table of the tunnel. */
export const FULL_TUNNEL_MARK = 49319;
/** The protocol number our policy rules carry, so that we find them and only them. */
export const RULE_PROTOCOL = "97";
/** Our policy rules, in the order they are added; each at a priority of its own. */
export const FULL_TUNNEL_RULES: string[][] = [
  ["priority", "25819", "table", "main", "suppress_prefixlength", "0"],
  [
    "priority",
    "25820",
    "not",
    "fwmark",
    String(FULL_TUNNEL_MARK),
    "table",
    String(FULL_TUNNEL_MARK),
  ],
];
/** The nftables table that keeps traffic inside the tunnel. */
export const GUARD_TABLE = "corvane_guard";
export const RESOLVER_FILE = "/etc/resolv.conf";

const SAVED_HEADER = "# Corvane: DNS through the tunnel while it is up. The file it replaced:";
const SAVED_PREFIX = "# corvane-saved ";

export interface GuardPlan {
  iface: string;
  endpoint: { ip: string; port: number };
  dns: string[];
  /** The computer's src_valid_mark setting before the first guard, kept in the table. */
  srcValidMark: string;
}

/**
 * The guard's ruleset: out only through the tunnel, to the endpoint from the tunnel's own
 * marked socket, on loopback, IPv6 link-local and DHCP; DNS only to the tunnel's servers;
 * IPv6 neither out nor in beyond loopback and link-local. The endpoint's replies carry the
 * tunnel's mark again (through conntrack), so a strict reverse-path filter lets them in, as
 * wg-quick arranges it. Loaded as one transaction that
 * replaces an earlier guard, so a change of tunnel never opens a gap.
 */
export function guardRuleset(plan: GuardPlan): string {
  // Without servers of the tunnel's own, names go where they went, but through the tunnel.
  const dns =
    plan.dns.length === 0
      ? ""
      : `    udp dport 53 ip daddr != { ${plan.dns.join(", ")} } drop
    tcp dport 53 ip daddr != { ${plan.dns.join(", ")} } drop
`;
  return `table inet ${GUARD_TABLE} {}
delete table inet ${GUARD_TABLE}
table inet ${GUARD_TABLE} {
  comment "src_valid_mark=${plan.srcValidMark}"
  chain output {
    type filter hook output priority filter - 10; policy drop;
    oifname "lo" accept
    meta nfproto ipv6 ip6 daddr { fe80::/10, ff02::/16 } accept
    meta nfproto ipv6 drop
${dns}    oifname "${plan.iface}" accept
    meta mark ${FULL_TUNNEL_MARK} ip daddr ${plan.endpoint.ip} udp dport ${plan.endpoint.port} accept
    udp sport 68 udp dport 67 accept
  }
  chain mark_replies {
    type filter hook prerouting priority mangle; policy accept;
    meta l4proto udp ct mark ${FULL_TUNNEL_MARK} meta mark set ct mark
  }
  chain remember_mark {
    type filter hook postrouting priority mangle; policy accept;
    meta l4proto udp meta mark ${FULL_TUNNEL_MARK} ct mark set meta mark
  }
  chain input {
    type filter hook input priority filter - 10; policy accept;
    meta nfproto ipv6 iifname != "lo" ip6 saddr != { fe80::/10 } drop
  }
}
`;
}

export interface Programs {
  ip: string;
  nft: string;
  /** The namespace the rules live in; the host's own when absent. */
  netns?: string;
}

const ipIn = (programs: Programs, args: string[]) =>
  programs.netns === undefined ? args : ["-n", programs.netns, ...args];

export async function applyGuard(programs: Programs, plan: GuardPlan): Promise<void> {
  await runChecked(programs.nft, ["-f", "-"], { input: guardRuleset(plan) });
}

/**
 * Removes our table; nothing to do when it is not there. Resolves to the src_valid_mark
 * setting the table kept, to be put back.
 */
export async function removeGuard(programs: Programs): Promise<string | undefined> {
  const listed = await run(programs.nft, ["list", "table", "inet", GUARD_TABLE]);
  if (listed.code !== 0) return undefined;
  await runChecked(programs.nft, ["delete", "table", "inet", GUARD_TABLE]);
  return /comment "src_valid_mark=([0-9])"/.exec(listed.stdout)?.[1];
}

/** Our rules as `ip -4` rule commands. */
export function ruleCommands(): string[][] {
  return FULL_TUNNEL_RULES.map((rule) => ["rule", "add", ...rule, "protocol", RULE_PROTOCOL]);
}

/** Deletes every rule of ours, also several copies a crash left. */
export async function removeRules(programs: Programs): Promise<void> {
  for (const rule of FULL_TUNNEL_RULES) {
    for (let copies = 0; copies < 16; copies++) {
      const result = await run(
        programs.ip,
        ipIn(programs, ["-4", "rule", "del", ...rule, "protocol", RULE_PROTOCOL]),
      );
      if (result.code !== 0) break;
    }
  }
}

/** Empties our routing table (its routes go with the interface; a crash may leave some). */
export async function flushTable(programs: Programs): Promise<void> {
  await run(
    programs.ip,
    ipIn(programs, ["-4", "route", "flush", "table", String(FULL_TUNNEL_MARK)]),
  );
}

/** The resolver text that names `servers` and carries the replaced file (absent: "-"). */
export function resolverText(servers: string[], previous: Buffer | undefined): string {
  const saved = previous === undefined ? "-" : previous.toString("base64");
  return `${SAVED_HEADER}\n${SAVED_PREFIX}${saved}\n${servers.map((s) => `nameserver ${s}\n`).join("")}`;
}

/** The file our resolver text replaced, or null when the file holds no text of ours. */
export function savedResolver(text: string): Buffer | undefined | null {
  const lines = text.split("\n");
  if (lines[0] !== SAVED_HEADER || !lines[1]?.startsWith(SAVED_PREFIX)) return null;
  const saved = lines[1].slice(SAVED_PREFIX.length);
  if (saved === "-") return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(saved)) return null;
  return Buffer.from(saved, "base64");
}

/** Points the resolver file at `servers`, written in place (it may be a mount point). */
export function applyResolverFile(servers: string[], file = RESOLVER_FILE): void {
  const current = existsSync(file) ? readFileSync(file) : undefined;
  // Our own text from a run that ended hard still holds the file to go back to.
  const earlier = current === undefined ? null : savedResolver(current.toString("utf8"));
  const previous = earlier === null ? current : earlier;
  writeFileSync(file, resolverText(servers, previous));
}

/** Puts back the file our resolver text replaced; leaves any other text alone. */
export function restoreResolverFile(file = RESOLVER_FILE): void {
  if (!existsSync(file)) return;
  const saved = savedResolver(readFileSync(file, "utf8"));
  if (saved === null) return;
  if (saved === undefined) unlinkSync(file);
  else writeFileSync(file, saved);
}

/** Whether systemd-resolved serves this computer's names, so resolvectl is the way to go. */
export function resolvedServes(file = RESOLVER_FILE): boolean {
  if (!existsSync("/run/systemd/resolve/io.systemd.Resolve")) return false;
  try {
    return /^nameserver 127\.0\.0\.53$/m.test(readFileSync(file, "utf8"));
  } catch {
    return false;
  }
}

/** systemd-resolved's per-link DNS: the tunnel's servers, for every name, as default route. */
export async function applyResolvectl(resolvectl: string, iface: string, servers: string[]) {
  await runChecked(resolvectl, ["dns", iface, ...servers]);
  await runChecked(resolvectl, ["domain", iface, "~."]);
  await runChecked(resolvectl, ["default-route", iface, "true"]);
}

export async function revertResolvectl(resolvectl: string, iface: string): Promise<void> {
  await run(resolvectl, ["revert", iface]);
}
