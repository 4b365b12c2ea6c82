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
const RULE_PROTOCOL = "97";
/** Our policy rules, in the order they are added; each at a priority of its own. */
const FULL_TUNNEL_RULES: string[][] = [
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
  /** The host's mark, kept in the table's comment beside it. */
  owner?: string;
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

function tableComment(plan: GuardPlan): string {
  return `src_valid_mark=${plan.srcValidMark}${plan.owner === undefined ? "" : ` ${plan.owner}`}`;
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
function guardRuleset(plan: GuardPlan, replace = true): string {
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
      `create table inet ${GUARD_TABLE} { comment "${tableComment(plan)}"; }
`;
  const comment = replace ? `  comment "${tableComment(plan)}"\n` : "";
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

export interface StandingGuard {
  /** The src_valid_mark setting to put back. */
  srcValidMark: string | undefined;
  /** The mark of the host that loaded it (absent in a table of an earlier version). */
  owner: string | undefined;
}

/** The guard table that stands, with what its comment keeps; undefined when there is none. */
export async function readGuard(programs: Programs): Promise<StandingGuard | undefined> {
  const listed = await run(programs.nft, ["list", "table", "inet", GUARD_TABLE]);
  if (listed.code !== 0) return undefined;
  const comment = /comment "([^"]*)"/.exec(listed.stdout)?.[1] ?? "";
  return {
    srcValidMark: /(?:^| )src_valid_mark=([0-9])(?: |$)/.exec(comment)?.[1],
    owner: / (\S+)$/.exec(comment)?.[1],
  };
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
function ruleCopies(listing: string): number[] {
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

/** The protocol number our routes carry, the same as our rules'. */
export const ROUTE_PROTOCOL = RULE_PROTOCOL;

/**
 * Removes our routes from our routing table (they go with the interface; a crash may leave
 * some), and lists those that stay: routes of someone else's, without our protocol.
 */
export async function flushTable(programs: Programs): Promise<string[]> {
  const table = String(FULL_TUNNEL_MARK);
  await run(
    programs.ip,
    ipIn(programs, ["-4", "route", "flush", "table", table, "proto", ROUTE_PROTOCOL]),
  );
  const left = await run(programs.ip, ipIn(programs, ["-4", "route", "show", "table", table]));
  return left.stdout.split("\n").filter((line) => line.trim() !== "");
}

/** The resolver text that names `servers` and carries the replaced file (absent: "-"). */
export function resolverText(servers: string[], previous: Buffer | undefined): string {
  const saved = previous === undefined ? "-" : previous.toString("base64");
  return `${SAVED_HEADER}\n${SAVED_PREFIX}${saved}\n${servers.map((s) => `nameserver ${s}\n`).join("")}`;
}

/** The file our resolver text replaced, or null when the file holds no text of ours. */
function savedResolver(text: string): Buffer | undefined | null {
  const lines = text.split("\n");
  if (lines[0] !== SAVED_HEADER || !lines[1]?.startsWith(SAVED_PREFIX)) return null;
  const saved = lines[1].slice(SAVED_PREFIX.length);
  if (saved === "-") return undefined;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(saved)) return null;
  return Buffer.from(saved, "base64");
}

/** What the host wrote into the resolver file, and the bytes it replaced (absent: no file). */
export interface ResolverWrite {
  written: string;
  kept: Buffer | undefined;
}

/**
 * Our block at the top of a resolver text: the header, the kept bytes' line and the
 * nameserver lines after them (of `servers` when known). Undefined when the text does not
 * begin with our header.
 */
function ourBlock(text: string, servers?: string[]): string | undefined {
  const lines = text.split("\n");
  if (lines[0] !== SAVED_HEADER || !lines[1]?.startsWith(SAVED_PREFIX)) return undefined;
  let end = 2;
  while (end < lines.length && isOurNameserver(lines[end] as string, servers)) end++;
  return `${lines.slice(0, end).join("\n")}\n`;
}

function isOurNameserver(line: string, servers: string[] | undefined): boolean {
  const server = /^nameserver (\S+)$/.exec(line)?.[1];
  return server !== undefined && (servers === undefined || servers.includes(server));
}

/**
 * Points the resolver file at `servers`, written in place (it may be a mount point). Our own
 * complete text from a run that ended hard still holds the file to go back to; any other text,
 * even one that begins with our header, is itself what we keep.
 */
export function applyResolverFile(servers: string[], file = RESOLVER_FILE): ResolverWrite {
  const current = existsSync(file) ? readFileSync(file) : undefined;
  const text = current?.toString("utf8");
  const leftover = text !== undefined && ourBlock(text) === text ? savedResolver(text) : null;
  const kept = leftover === null ? current : leftover;
  const written = resolverText(servers, kept);
  writeFileSync(file, written);
  return { written, kept };
}

/**
 * Takes our text out of the resolver file again. Where the file is still exactly what we
 * wrote, the kept bytes go back. Where others added lines after ours, the kept bytes go back
 * with their lines after them. Where our lines are elsewhere or the file was rewritten, only
 * our own lines go and the rest stays. Without `mine` (after a run that ended hard), our block
 * is read from the file. Resolves to a line saying what was kept of others', if anything.
 */
export function restoreResolverFile(
  file = RESOLVER_FILE,
  mine?: ResolverWrite,
): string | undefined {
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, "utf8");
  const servers = mine === undefined ? undefined : serversOf(mine.written);
  const block = mine?.written ?? ourBlock(text);
  const kept = mine === undefined ? (block === undefined ? null : savedResolver(text)) : mine.kept;
  if (block !== undefined && kept !== null && text.startsWith(block)) {
    const rest = text.slice(block.length);
    if (kept === undefined && rest === "") {
      unlinkSync(file);
      return undefined;
    }
    writeFileSync(file, Buffer.concat([kept ?? Buffer.alloc(0), Buffer.from(rest, "utf8")]));
    return rest === ""
      ? undefined
      : `the resolver file got lines while the tunnel was up: kept them after the file it replaced`;
  }
  const lines = text.split("\n");
  const header = lines.indexOf(SAVED_HEADER);
  if (header === -1 || !lines[header + 1]?.startsWith(SAVED_PREFIX)) {
    return mine === undefined
      ? undefined
      : "the resolver file was rewritten while the tunnel was up: left as it is";
  }
  let end = header + 2;
  while (end < lines.length && isOurNameserver(lines[end] as string, servers)) end++;
  writeFileSync(file, [...lines.slice(0, header), ...lines.slice(end)].join("\n"));
  return "the resolver file was changed while the tunnel was up: removed only the host's lines";
}

function serversOf(written: string): string[] {
  return written
    .split("\n")
    .map((line) => /^nameserver (\S+)$/.exec(line)?.[1])
    .filter((server): server is string => server !== undefined);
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
