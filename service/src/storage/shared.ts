// What both engines compute alike.
import { numberToIpv4 } from "../ip-addresses";
import type { GatewayRecord, LinkKind, Peer, StoredMail, TokenRecord } from "./contract";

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

// Rows both engines read with the same columns and types, and the records they make.
export interface TokenRow {
  id: number;
  account_id: number;
  kind: LinkKind;
  expires_at: number;
  used_at: number | null;
}

export function tokenOf(row: TokenRow): TokenRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    kind: row.kind,
    expiresAt: row.expires_at,
    usedAt: row.used_at,
  };
}

export interface GatewayRow {
  id: number;
  ip: string;
  country_name: string;
  city_name: string;
  source: GatewayRecord["source"];
  publickey: string | null;
  listen_port: number | null;
  created_at: number;
  registered_at: number | null;
}

export const GATEWAY_COLUMNS =
  "id, ip, country_name, city_name, source, publickey, listen_port, created_at, registered_at";

export function gatewayOf(row: GatewayRow): GatewayRecord {
  return {
    id: row.id,
    ip: row.ip,
    countryName: row.country_name,
    cityName: row.city_name,
    source: row.source,
    publickey: row.publickey,
    listenPort: row.listen_port,
    createdAt: row.created_at,
    registeredAt: row.registered_at,
  };
}

export interface MailRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  links: string;
  created_at: number;
}

export function mailOf(row: MailRow): StoredMail {
  return {
    id: row.id,
    to: row.recipient,
    subject: row.subject,
    text: row.body,
    links: JSON.parse(row.links) as string[],
    time: row.created_at,
  };
}
