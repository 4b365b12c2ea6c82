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
  /**
   * The local networks that may be reached outside the tunnel (--allow-lan): the IPv4
   * networks of the computer's own interfaces, link-local and multicast. Absent: none.
   */
  lan?: string[];
}

/** Beside the networks of the computer's interfaces, what counts as the local network. */
export const LAN_EXTRA_V4 = ["169.254.0.0/16", "224.0.0.0/4", "255.255.255.255"];
const LINK_LOCAL_V6 = "{ fe80::/10, ff02::/16 }";

/**
 * The IPv4 networks the computer's interfaces are on, from `ip -o -4 address show`, leaving
 * out loopback and the tunnel's own interface.
 */
export function onLinkNetworks(listing: string, tunnelIface: string): string[] {
  const found = new Set<string>();
  for (const line of listing.split("\n")) {
    const match = /^\d+:\s+(\S+)\s+inet\s+(\d+\.\d+\.\d+\.\d+)\/(\d+)/.exec(line);
    if (!match) continue;
    const [, name, address, bits] = match as unknown as [string, string, string, string];
    if (name === "lo" || name === tunnelIface) continue;
    const prefix = Number(bits);
    if (prefix < 1 || prefix > 32) continue;
    const value = address.split(".").reduce((n, part) => n * 256 + Number(part), 0);
    const size = 2 ** (32 - prefix);
    const network = Math.floor(value / size) * size;
    const dotted = [24, 16, 8, 0].map((shift) => Math.floor(network / 2 ** shift) % 256);
    found.add(`${dotted.join(".")}/${prefix}`);
  }
  return [...found];
}

/**
 * The guard's ruleset: out only through the tunnel, to the endpoint from the tunnel's own
 * marked socket, on loopback and DHCP; DNS only to the tunnel's servers; IPv6 neither out nor
 * in beyond loopback; traffic the computer forwards (containers, virtual machines) out only
 * through the tunnel as well, its IPv6 dropped. With `lan`, also the local network (and IPv6
 * link-local), except for DNS. The endpoint's replies carry the tunnel's mark again (through
 * conntrack), so a strict reverse-path filter lets them in, as wg-quick arranges it.
 *
 * Loaded as one transaction; `replace` replaces a guard that stands (a change of tunnel
 * never opens a gap), otherwise the transaction fails if a table of the name exists.
 */
export function guardRuleset(plan: GuardPlan, replace = true): string {
  // Without servers of the tunnel's own, names go where they went, but through the tunnel.
  const servers = plan.dns.join(", ");
  const dns =
    plan.dns.length === 0
      ? ""
      : `    udp dport 53 ip daddr != { ${servers} } drop
    tcp dport 53 ip daddr != { ${servers} } drop
`;
  const lan = plan.lan ?? [];
  const lanOut =
    lan.length === 0
      ? ""
      : `    ip daddr { ${lan.join(", ")} } accept
`;
  const lanForward =
    lan.length === 0
      ? ""
      : `    ip daddr { ${lan.join(", ")} } accept
    ip saddr { ${lan.join(", ")} } ct state established,related accept
`;
  const linkLocalOut =
    plan.lan === undefined
      ? ""
      : `    meta nfproto ipv6 ip6 daddr ${LINK_LOCAL_V6} accept
`;
  const linkLocalIn = plan.lan === undefined ? "" : " ip6 saddr != { fe80::/10 }";
  const head = replace
    ? `table inet ${GUARD_TABLE} {}
delete table inet ${GUARD_TABLE}
`
    : // A table's comment is set as it is made: the creating command carries it.
      `create table inet ${GUARD_TABLE} { comment "src_valid_mark=${plan.srcValidMark}"; }
`;
  const comment = replace ? `  comment "src_valid_mark=${plan.srcValidMark}"\n` : "";
  return `${head}table inet ${GUARD_TABLE} {
${comment}  chain output {
    type filter hook output priority filter - 10; policy drop;
    oifname "lo" accept
${linkLocalOut}    meta nfproto ipv6 drop
${dns}    oifname "${plan.iface}" accept
    meta mark ${FULL_TUNNEL_MARK} ip daddr ${plan.endpoint.ip} udp dport ${plan.endpoint.port} accept
    udp sport 68 udp dport 67 accept
${lanOut}  }
  chain forward {
    type filter hook forward priority filter - 10; policy drop;
    meta nfproto ipv6 drop
${dns}    oifname "${plan.iface}" accept
    iifname "${plan.iface}" ct state established,related accept
${lanForward}  }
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
    meta nfproto ipv6 iifname != "lo"${linkLocalIn} drop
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

/**
 * Loads the guard. A host's first load creates the table; should one of the name stand after
 * all, the same transaction in the form that replaces it follows. Later loads replace.
 */
export async function applyGuard(
  programs: Programs,
  plan: GuardPlan,
  replace: boolean,
): Promise<void> {
  if (!replace) {
    const created = await run(programs.nft, ["-f", "-"], { input: guardRuleset(plan, false) });
    if (created.code === 0) return;
  }
  await runChecked(programs.nft, ["-f", "-"], { input: guardRuleset(plan, true) });
}

/**
 * Removes our table; nothing to do when it is not there. Resolves to the src_valid_mark
 * setting the table kept, to be put back.
 */
export async function removeGuard(programs: Programs): Promise<string | undefined> {
  // The table's comment holds what to put back, so it is read before it goes.
  const listed = await run(programs.nft, ["list", "table", "inet", GUARD_TABLE]);
  if (listed.code !== 0) return undefined;
  await runChecked(programs.nft, ["delete", "table", "inet", GUARD_TABLE]);
  return /comment "src_valid_mark=([0-9])"/.exec(listed.stdout)?.[1];
}

/** Deletes the guard this host loaded itself, knowing it stands. */
export async function deleteGuard(programs: Programs): Promise<void> {
  await runChecked(programs.nft, ["delete", "table", "inet", GUARD_TABLE]);
}

/** Our rules as `ip -4` rule commands. */
export function ruleCommands(): string[][] {
  return FULL_TUNNEL_RULES.map((rule) => ["rule", "add", ...rule, "protocol", RULE_PROTOCOL]);
}

const ruleDelete = (rule: string[]) => ["rule", "del", ...rule, "protocol", RULE_PROTOCOL];

async function deleteRules(programs: Programs, rules: string[][]): Promise<void> {
  if (rules.length === 0) return;
  const text = rules.map((rule) => ruleDelete(rule).join(" ")).join("\n");
  await runChecked(programs.ip, ipIn(programs, ["-4", "-batch", "-"]), { input: `${text}\n` });
}

/** Deletes the two rules this host added itself, in one run of ip. */
export async function deleteOwnRules(programs: Programs): Promise<void> {
  await deleteRules(programs, FULL_TUNNEL_RULES);
}

/** How many copies of each of our rules `ip -4 rule show` lists. */
export function ruleCopies(listing: string): number[] {
  return FULL_TUNNEL_RULES.map((rule) => {
    const priority = rule[1];
    return listing
      .split("\n")
      .filter((line) => line.startsWith(`${priority}:`) && / proto 97\b/.test(line)).length;
  });
}

/** Deletes exactly the copies of our rules that stand (a host killed outright may leave some). */
export async function removeRules(programs: Programs): Promise<void> {
  const listed = await runChecked(programs.ip, ipIn(programs, ["-4", "rule", "show"]));
  const copies = ruleCopies(listed.stdout);
  await deleteRules(
    programs,
    FULL_TUNNEL_RULES.flatMap((rule, i) => Array.from({ length: copies[i] ?? 0 }, () => rule)),
  );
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
