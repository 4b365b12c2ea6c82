// What the gateway changes in the server's network besides its interface: an nftables table
// of its own (the extra ports carried to the listen port, the tunnel's traffic let through
// and masqueraded out of the server's outward interface) and IPv4 forwarding. Both go again on
// a clean stop; forwarding is set back to what it was before the agent first turned it on.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { run, runChecked } from "../../host/src/programs";
import { checkInterfaceName, type Programs } from "./wireguard";

const FORWARDING = "/proc/sys/net/ipv4/ip_forward";

export interface PortRange {
  first: number;
  last: number;
}

/** "3074-3079", "5000", "3074-3079,5000": ranges of UDP ports. */
export function parsePortRanges(text: string): PortRange[] {
  if (text.trim() === "") return [];
  return text.split(",").map((part) => {
    const match = /^(\d{1,5})(?:-(\d{1,5}))?$/.exec(part.trim());
    const first = Number(match?.[1]);
    const last = Number(match?.[2] ?? match?.[1]);
    if (!match || first < 1 || last > 65535 || first > last)
      throw new Error(`"${part}" is not a port or a range of ports (1-65535)`);
    return { first, last };
  });
}

export function parsePort(text: string): number {
  const [range] = parsePortRanges(text);
  if (!range || range.first !== range.last || text.includes(","))
    throw new Error(`"${text}" is not a port (1-65535)`);
  return range.first;
}

function tableName(iface: string): string {
  return `corvane_gw_${iface.replace(/[^A-Za-z0-9_]/g, "_")}`;
}

export interface FirewallSettings {
  iface: string;
  listenPort: number;
  extraPorts: PortRange[];
  /** The pool of the devices' addresses, masqueraded on the way out. */
  tunnelPool: string;
  /** Where the tunnel's traffic leaves the server; none: it is not carried further. */
  outInterface: string | undefined;
}

export function tableText(settings: FirewallSettings): string {
  const table = tableName(settings.iface);
  const iface = checkInterfaceName(settings.iface);
  const ports = settings.extraPorts
    .map((range) =>
      range.first === range.last ? `${range.first}` : `${range.first}-${range.last}`,
    )
    .join(", ");
  const lines = [`table inet ${table} {`];
  if (ports)
    lines.push(
      `  chain ports { type nat hook prerouting priority dstnat; policy accept; udp dport { ${ports} } redirect to :${settings.listenPort}; }`,
    );
  if (settings.outInterface) {
    const out = checkInterfaceName(settings.outInterface);
    if (!/^\d+\.\d+\.\d+\.\d+\/\d+$/.test(settings.tunnelPool))
      throw new Error(`the tunnel pool "${settings.tunnelPool}" is not an IPv4 block`);
    lines.push(
      `  chain forward { type filter hook forward priority filter; policy accept; iifname "${iface}" oifname "${out}" accept; iifname "${out}" oifname "${iface}" ct state established,related accept; }`,
      `  chain out { type nat hook postrouting priority srcnat; policy accept; oifname "${out}" ip saddr ${settings.tunnelPool} masquerade; }`,
    );
  }
  lines.push("}");
  // Made anew in one transaction, whatever a previous run left.
  return `add table inet ${table}\ndelete table inet ${table}\n${lines.join("\n")}\n`;
}

export async function applyFirewall(programs: Programs, settings: FirewallSettings): Promise<void> {
  await runChecked(programs.nft, ["-f", "-"], { input: tableText(settings) });
}

export async function removeFirewall(programs: Programs, iface: string): Promise<void> {
  const result = await run(programs.nft, ["delete", "table", "inet", tableName(iface)]);
  if (result.code !== 0 && !/No such file|does not exist/i.test(result.stderr))
    throw new Error(`removing the nftables table failed: ${result.stderr.trim()}`);
}

/** The interface of the default IPv4 route, if any. */
export async function defaultInterface(programs: Programs): Promise<string | undefined> {
  const routes = await run(programs.ip, ["-4", "route", "show", "default"]);
  const dev = /\bdev (\S+)/.exec(routes.stdout)?.[1];
  return dev && /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/.test(dev) ? dev : undefined;
}

/** Turns IPv4 forwarding on and remembers in `memory` what it was, unless it is known already. */
export function enableForwarding(memory: string): void {
  const before = readFileSync(FORWARDING, "utf8").trim();
  if (!existsSync(memory)) writeFileSync(memory, `${before}\n`, { mode: 0o600 });
  if (before !== "1") writeFileSync(FORWARDING, "1\n");
}

/** Sets forwarding back to what `memory` says it was before the agent. */
export function restoreForwarding(memory: string): void {
  if (!existsSync(memory)) return;
  const before = readFileSync(memory, "utf8").trim();
  if (before === "0" || before === "1") writeFileSync(FORWARDING, `${before}\n`);
}
