// What both engines compute alike.
import { numberToIpv4 } from "../ip-addresses";
import type { Peer } from "./contract";

/**
 * When a sliding-window count of `limit` stops being reached: 0 while `times` (ascending,
 * all within the window) holds fewer than `limit`, else when enough of them have left it.
 */
export function untilOf(times: readonly number[], limit: number, windowMs: number): number {
  return times.length >= limit ? times[times.length - limit] + windowMs : 0;
}

/** Rows of (key, address) in order → each key once with its addresses. */
export function groupPeers(rows: Iterable<{ publickey: string; ip_number: number }>): Peer[] {
  const byKey = new Map<string, string[]>();
  for (const row of rows) {
    const ips = byKey.get(row.publickey) ?? [];
    ips.push(numberToIpv4(row.ip_number));
    byKey.set(row.publickey, ips);
  }
  return [...byKey].map(([publickey, ips]) => ({ publickey, ips }));
}
