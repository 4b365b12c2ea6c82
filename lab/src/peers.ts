// Admitting peers: every server admits every key the service issued an address for, and drops
// the keys it no longer lists.
import type { PeersListing } from "../../protocol/service";
import { isWireGuardKey } from "../../protocol/wg-config";
import { inNs, type LabState } from "./namespaces";

/** What each server has been told: public key → its allowed addresses. */
export type Applied = Map<string, Map<string, string>>;

/** Admits every listed peer on every server and drops those no longer listed. */
export async function applyPeers(
  state: LabState,
  listing: PeersListing,
  applied: Applied,
): Promise<void> {
  const wanted = new Map<string, string>();
  for (const peer of listing.peers) {
    if (!isWireGuardKey(peer.publickey) || !Array.isArray(peer.ips)) continue;
    const ips = peer.ips.filter((a) => /^10\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a));
    if (ips.length) wanted.set(peer.publickey, ips.map((a) => `${a}/32`).join(","));
  }
  await Promise.all(
    state.servers.map(async (server) => {
      const known = applied.get(server.ip) ?? new Map<string, string>();
      const args: string[] = [];
      for (const [key, ips] of wanted) {
        if (known.get(key) !== ips) args.push("peer", key, "allowed-ips", ips);
      }
      for (const key of known.keys()) {
        if (!wanted.has(key)) args.push("peer", key, "remove");
      }
      if (args.length === 0) return;
      await inNs(server.ns, "wg", ["set", server.iface, ...args]);
      applied.set(server.ip, new Map(wanted));
    }),
  );
}
