// The clean-up after a host that stopped after a fault, or was killed outright: what it left in
// the tunnel's namespace goes, when it carries a host's mark and that host no longer runs.
import { existsSync, unlinkSync } from "node:fs";
import { wireguardSocketPath as socketPath } from "../../../protocol/tunnel";
import { run } from "../programs";
import {
  deleteGuard,
  FULL_TUNNEL_MARK,
  flushTable,
  GUARD_TABLE,
  readGuard,
  removeRules,
  restoreResolverFile,
} from "./full-tunnel";
import { restoreMark } from "./full-tunnel-guard";
import { markedOwner, ownerAlive, stopProcess, wireguardDaemons } from "./leftovers";
import type { NamespaceCommands } from "./namespace-commands";
import { socketAlive } from "./wireguard-daemon";

/**
 * Removes what a host that stopped after a fault, or was killed outright, left in this
 * namespace: its wireguard-go daemons and their interfaces, its policy rules and routes,
 * its firewall table and its resolver text. Only what carries a host's mark (the daemon's
 * environment, the interface's alias, the protocol of rules and routes, the table's
 * comment) and whose host no longer runs goes; anything else stays, named in one line.
 * `ours` tells the interface names this host makes.
 */
export async function removeLeftovers(
  commands: NamespaceCommands,
  ours: (name: string) => boolean,
  log: (line: string) => void,
): Promise<void> {
  const netns = commands.netns;
  if (netns !== undefined && !existsSync(`/run/netns/${netns}`)) return;
  const inode = commands.namespace();
  if (inode === undefined) return;
  const kept: string[] = [];
  for (const daemon of wireguardDaemons(inode)) {
    if (!ours(daemon.iface) || daemon.owner === undefined || ownerAlive(daemon.owner)) continue;
    log(`host: stopping the wireguard-go of ${daemon.iface} a stopped host left running`);
    await stopProcess(daemon.pid);
  }
  const links = await run(
    commands.paths.ip,
    commands.ipArgs(["-o", "link", "show", "type", "tun"]),
  );
  for (const line of links.stdout.split("\n")) {
    const name = /^\d+: ([^:@]+)[:@]/.exec(line)?.[1];
    if (name === undefined || !ours(name)) continue;
    const owner = markedOwner(/\balias (\S+)/.exec(line)?.[1]);
    if (owner === undefined || ownerAlive(owner)) {
      kept.push(`interface ${name}`);
      continue;
    }
    log(`host: removing interface ${name} a stopped host left behind`);
    await run(commands.paths.ip, commands.ipArgs(["link", "del", name]));
    // A socket of that name may be a live daemon's of another namespace; a dead one is
    // nobody's.
    if (existsSync(socketPath(name)) && !(await socketAlive(socketPath(name)))) {
      unlinkSync(socketPath(name));
    }
  }
  await removeRules(commands.programs());
  for (const route of await flushTable(commands.programs())) {
    kept.push(`route "${route.trim()}" in table ${FULL_TUNNEL_MARK}`);
  }
  if (netns === undefined) {
    const guard = await readGuard(commands.programs());
    const owner = markedOwner(guard?.owner);
    if (guard !== undefined && owner !== undefined && ownerAlive(owner)) {
      kept.push(`firewall table inet ${GUARD_TABLE} of a running host`);
    } else if (guard !== undefined) {
      await deleteGuard(commands.programs());
      restoreMark(guard.srcValidMark);
    }
    const note = restoreResolverFile();
    if (note) log(`host: ${note}`);
  }
  if (kept.length > 0) log(`host: left alone, not a stopped host's: ${kept.join(", ")}`);
}
