// What the service and the gateway agent on each VPN server agree on: the gateway routes, the
// registration form and reply, and the peer feed. Every reply is outside input to the agent
// and every request outside input to the service: both sides read them through the checks here
// before any value reaches an interface, a command or a table.
import { isRecord } from "./records";
import { isIpv4, isWireGuardKey } from "./wg-values";

/** The gateway routes, relative to the main base address. Each demands the gateway's token. */
export const GatewayPaths = {
  /** POST: the gateway's public key (and listen port) for the enrolment its token names. */
  register: "gateway/register",
  /** GET `?since=REVISION`: the peer changes after that revision; without `since`, all peers. */
  peers: "gateway/peers",
} as const;

/** How long the feed holds a request that finds no change before it answers an empty list. */
export const FEED_WAIT_MS = 25_000;

/** The name of the query member of the feed that names the last revision a gateway applied. */
export const FEED_SINCE = "since";

/** A peer as the feed lists it: a device's public key with every address it holds. */
export interface FeedPeer {
  publickey: string;
  /** IPv4 addresses, each admitted as /32. */
  ips: string[];
}

/** One change of the feed: the key's addresses from now on, or its removal. */
interface PeerChange extends FeedPeer {
  removed?: true;
}

interface FeedChanges {
  revision: number;
  changes: PeerChange[];
}

/** The answer to a gateway whose revision is older than the changes kept (or who asked for all). */
interface FeedResync {
  resync: true;
  revision: number;
  peers: FeedPeer[];
}

export type FeedReply = FeedChanges | FeedResync;

/** The registration request, as JSON. */
export interface GatewayRegistration {
  publickey: string;
  /** The UDP port the gateway's WireGuard listens on. */
  listen_port: number;
  /** The address the gateway believes it serves under; refused when it is not its enrolment's. */
  ip?: string;
}

/** The registration reply: the enrolment the token names. */
export interface GatewayRegistered {
  ip: string;
  country_name: string;
  city_name: string;
  /** The servers' own address inside the tunnel ("10.0.0.1"). */
  serverInnerIp: string;
  /** The block the devices' addresses come from ("10.0.0.0/16"). */
  tunnelPool: string;
}

export class FeedError extends Error {
  override name = "FeedError";
}

function isRevision(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function checkPeer(value: unknown, where: string, removal: boolean): FeedPeer {
  if (!isRecord(value)) throw new FeedError(`${where} is not an object`);
  if (!isWireGuardKey(value.publickey)) throw new FeedError(`${where} has no WireGuard key`);
  const ips = value.ips;
  if (!Array.isArray(ips) || !ips.every((ip) => typeof ip === "string" && isIpv4(ip)))
    throw new FeedError(`${where}'s ips is not a list of IPv4 addresses`);
  if (!removal && ips.length === 0) throw new FeedError(`${where} has no address`);
  // Taken as it is, not copied: a whole list of 100,000 peers would otherwise be held twice.
  return value as unknown as FeedPeer;
}

/** Reads a feed reply; any fault anywhere refuses the whole reply, so that nothing of it applies. */
export function parseFeedReply(value: unknown): FeedReply {
  if (!isRecord(value)) throw new FeedError("the reply is not an object");
  if (!isRevision(value.revision)) throw new FeedError("the reply has no revision");
  if (value.resync === true) {
    if (!Array.isArray(value.peers)) throw new FeedError("the resynchronisation lists no peers");
    const peers = value.peers.map((peer, i) => checkPeer(peer, `peer ${i}`, false));
    return { resync: true, revision: value.revision, peers };
  }
  if (!Array.isArray(value.changes)) throw new FeedError("the reply lists no changes");
  const changes = value.changes.map((change, i): PeerChange => {
    const removed = isRecord(change) && change.removed === true;
    if (isRecord(change) && change.removed !== undefined && change.removed !== true)
      throw new FeedError(`change ${i}'s removed is not true`);
    checkPeer(change, `change ${i}`, removed);
    return change as PeerChange;
  });
  return { revision: value.revision, changes };
}

/** Reads the registration reply. */
export function parseRegistered(value: unknown): GatewayRegistered {
  if (!isRecord(value)) throw new FeedError("the registration reply is not an object");
  const { ip, country_name, city_name, serverInnerIp, tunnelPool } = value;
  if (!isIpv4(ip)) throw new FeedError("the registration reply has no address");
  if (typeof country_name !== "string" || typeof city_name !== "string")
    throw new FeedError("the registration reply names no location");
  if (!isIpv4(serverInnerIp)) throw new FeedError("the registration reply has no inner address");
  const pool =
    typeof tunnelPool === "string" ? /^(\d+\.\d+\.\d+\.\d+)\/(\d+)$/.exec(tunnelPool) : null;
  if (!pool || !isIpv4(pool[1]) || Number(pool[2]) < 8 || Number(pool[2]) > 30)
    throw new FeedError("the registration reply has no tunnel pool");
  return {
    ip: ip as string,
    country_name,
    city_name,
    serverInnerIp: serverInnerIp as string,
    tunnelPool: tunnelPool as string,
  };
}

/** Reads a registration request (the service's side). */
export function parseRegistration(value: unknown): GatewayRegistration | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.some((key) => !["publickey", "listen_port", "ip"].includes(key))) return undefined;
  const port = value.listen_port;
  if (!isWireGuardKey(value.publickey)) return undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    return undefined;
  if (value.ip !== undefined && !isIpv4(value.ip)) return undefined;
  return {
    publickey: value.publickey,
    listen_port: port,
    ...(value.ip === undefined ? {} : { ip: value.ip as string }),
  };
}
