// The service's storage: every operation the plugins and routes need, named for what it does.
// Nothing outside `storage/` writes SQL; each engine (SQLite, PostgreSQL) implements this
// interface, and one suite of tests runs against both (`storage.contract.ts`).
//
// Every operation is atomic: it either happens whole or not at all, also when several
// service instances share one database. Times are milliseconds since the epoch, given by
// the caller (the service's clock), never read by the storage itself.

type StorageEngine = "sqlite" | "postgres";

export type LinkKind = "activate" | "reset";

export interface AccountRecord {
  id: number;
  /** The address as registered: mails go to it. */
  email: string;
  name: string;
  passwordHash: string;
  verified: boolean;
}

export interface NewAccount {
  email: string;
  /** The form under which an address is unique (see `emailKey`). */
  emailKey: string;
  name: string;
  passwordHash: string;
  createdAt: number;
}

export interface TokenRecord {
  id: number;
  accountId: number;
  kind: LinkKind;
  expiresAt: number;
  usedAt: number | null;
}

export interface NewToken {
  accountId: number;
  kind: LinkKind;
  /** SHA-256 of the mailed token; the token itself is never stored. */
  tokenHash: string;
  createdAt: number;
  expiresAt: number;
}

/** The tunnel address block, as `AddressPool` describes it. */
interface AddressRange {
  readonly first: number;
  readonly last: number;
  /** The lowest address not in `used` (ascending), or undefined when none is left. */
  lowestFree(used: Iterable<number>): number | undefined;
}

export interface AddressRequest {
  accountId: number;
  publickey: string;
  /** Keys with an address per account; a new key beyond takes the least recently used one's. */
  deviceLimit: number;
  pool: AddressRange;
  now: number;
}

/** A public key and every tunnel address it holds (under any account), IPv4 text. */
export interface Peer {
  publickey: string;
  ips: string[];
}

/**
 * One change of the peers, as the feed hands it out: the key's addresses after the change,
 * or `removed` when it holds none any more. Applying changes in revision order, or only the
 * last change of each key, gives the same peers.
 */
export interface PeerChange extends Peer {
  revision: number;
  removed?: true;
}

export type PeerChanges =
  /** The changes after the asked revision, oldest first; `revision` is the last one given. */
  | { revision: number; changes: PeerChange[] }
  /** The asked revision is older than the changes kept (or unknown): read `peerList`. */
  | { resync: true; revision: number };

/** Every peer at one revision. */
export interface PeerSnapshot {
  revision: number;
  peers: Peer[];
}

/** Who enrolled a gateway: the operator (`gateway add`), or the catalogue file at start. */
export type GatewaySource = "operator" | "catalogue" | "demo";

/** A VPN server enrolled to run the gateway agent. */
export interface GatewayRecord {
  id: number;
  ip: string;
  countryName: string;
  cityName: string;
  source: GatewaySource;
  /** The key the gateway registered (the demo's: a placeholder); null until it registers. */
  publickey: string | null;
  listenPort: number | null;
  createdAt: number;
  registeredAt: number | null;
}

export interface NewGateway {
  ip: string;
  countryName: string;
  cityName: string;
  source: GatewaySource;
  /** SHA-256 of the enrolment token; the token itself is never stored. */
  tokenHash: string;
  /** Registered at once (the demo's placeholder servers, which run no agent). */
  publickey?: string;
  createdAt: number;
}

export type GatewayRegistration =
  | { registered: GatewayRecord }
  /** Another gateway registered this key. */
  | { taken: true }
  /** The gateway was removed meanwhile. */
  | { unknown: true };

export interface MailDraft {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

export interface StoredMail extends MailDraft {
  id: number;
  time: number;
}

export interface StatEntry {
  type: string;
  value: string;
  os: string;
  version: string;
  time: number;
}

/** The reports of one day (UTC, "YYYY-MM-DD") with the same four fields, counted. */
export interface StatCount {
  day: string;
  type: string;
  value: string;
  os: string;
  version: string;
  count: number;
}

/** The reports kept one by one, newest; older ones live on only in the counts. */
export const STATS_KEPT = 1000;

/** The UTC day of a time, as counts are kept by. */
function statDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/** A batch's reports counted by day and fields, in the order each first appears. */
export function countStats(entries: readonly StatEntry[]): StatCount[] {
  const counts = new Map<string, StatCount>();
  for (const entry of entries) {
    const day = statDay(entry.time);
    const key = JSON.stringify([day, entry.type, entry.value, entry.os, entry.version]);
    const counted = counts.get(key);
    if (counted) counted.count += 1;
    else
      counts.set(key, {
        day,
        type: entry.type,
        value: entry.value,
        os: entry.os,
        version: entry.version,
        count: 1,
      });
  }
  return [...counts.values()];
}

/** A sliding-window count refused: when its oldest counted event leaves the window. */
export interface Blocked {
  until: number;
}

/** What one sign-in attempt is checked against (see `limiter.ts` for the rules). */
export interface AttemptRules {
  /** Failed sign-ins per account and client within the window; beyond, refused. */
  failuresPerAccount: number;
  /** Failed sign-ins per client across all accounts within the window; beyond, slowed. */
  failuresPerClient: number;
  /** Failed sign-ins on one account from all clients within the window; beyond, slowed. */
  failuresPerAccountAllClients: number;
  /** The first delay of a slowed attempt; each further failure doubles it. */
  slowDelayMs: number;
  /** The longest delay between attempts on one account. */
  accountDelayMaxMs: number;
  windowMs: number;
  /** An attempt still open after this long counts no more (its instance stopped). */
  attemptLeaseMs: number;
}

/** What the storage reads for an attempt, inside the transaction that may open it. */
export interface AttemptCounts {
  /** This client's failures on this account not forgiven by a success, oldest first. */
  pair: number[];
  /** This client's failures on every account, oldest first. */
  client: number[];
  /** Every client's failures on this account not forgiven by a success, oldest first. */
  account: number[];
  /** Attempts in flight, within their lease. */
  open: { pair: number; client: number; account: number };
  /** This client failed on this account with this password digest within the window. */
  repeated: boolean;
}

export type AttemptStart =
  /** Counted as in flight until `endAttempt`. */
  | { id: number }
  | Blocked
  /** At a limit only with attempts in flight: try again once one of them has ended. */
  | { full: true }
  /** Slowed: no attempt may start for this long. */
  | { wait: number }
  /** The same wrong password again: answered as wrong without checking it or counting it. */
  | { repeated: true };

export type AttemptOutcome =
  | { kind: "succeeded" }
  /** `digest`: a keyed digest of the wrong password, so a repeat counts once. */
  | { kind: "failed"; digest: string }
  | { kind: "abandoned" };

export interface Storage {
  readonly engine: StorageEngine;

  // Accounts
  /** The account whose address has this key. */
  findAccount(emailKey: string): Promise<AccountRecord | undefined>;
  /** The new account's id, or undefined when the address is taken (also by a racing add). */
  addAccount(account: NewAccount): Promise<number | undefined>;
  /** Removes the account, its tokens and its devices; each key's loss is a peer change. */
  deleteAccount(accountId: number): Promise<boolean>;

  // Link tokens
  addToken(token: NewToken): Promise<void>;
  findToken(tokenHash: string, kind: LinkKind): Promise<TokenRecord | undefined>;
  /** Whether the account has an unused token of the kind that expires after `now`. */
  hasLiveToken(accountId: number, kind: LinkKind, now: number): Promise<boolean>;
  /** Spends the activation token and activates its account. */
  activate(token: TokenRecord, now: number): Promise<void>;
  /**
   * Spends the reset token, with every other reset token of the account, sets the password
   * and activates the account; false (and nothing changed) when the token was spent already.
   */
  resetPassword(token: TokenRecord, passwordHash: string, now: number): Promise<boolean>;

  // Tunnel addresses and the peer feed
  /**
   * The address of the account's device key, taken on first sight (lowest free first, never
   * one given to another device, also across instances); undefined when the pool is full.
   * A new or moved address is written to the changes in the same transaction.
   */
  takeAddress(request: AddressRequest): Promise<string | undefined>;
  /** The revision of the last peer change (0 before any). */
  peerRevision(): Promise<number>;
  /** The changes after `since`, at most `limit` of them. */
  peerChanges(since: number, limit: number): Promise<PeerChanges>;
  /** Every peer, at the revision it was read at. */
  peerList(): Promise<PeerSnapshot>;
  /**
   * Calls `listener` with the new revision after peer changes are committed, by this instance
   * or another one sharing the database. Several changes may be told as one call. Returns the
   * function that stops the calls.
   */
  onPeerChange(listener: (revision: number) => void): () => void;
  /** Forgets the changes up to `revision`; a reader still behind them must resynchronise. */
  prunePeerChanges(revision: number): Promise<void>;

  // Gateways: the VPN servers, each keeping its own private key; only their public keys here.
  /** The new gateway's id, or undefined when its address is enrolled already. */
  addGateway(gateway: NewGateway): Promise<number | undefined>;
  /** The gateway with its token's hash, for checking a request's token. */
  findGateway(id: number): Promise<(GatewayRecord & { tokenHash: string }) | undefined>;
  /** Every gateway, in the order of enrolment. */
  listGateways(): Promise<GatewayRecord[]>;
  /** Removes the gateway at `ip`; its token stops working at once. */
  removeGateway(ip: string): Promise<boolean>;
  /** Gives the gateway a new token (the old one stops working) and where it is. */
  updateGateway(
    id: number,
    changes: { tokenHash?: string; countryName?: string; cityName?: string },
  ): Promise<void>;
  /** Records the key and port the gateway registered. */
  registerGateway(
    id: number,
    publickey: string,
    listenPort: number,
    now: number,
  ): Promise<GatewayRegistration>;

  // Outbox
  /** The mail's outbox number. */
  addMail(mail: MailDraft, time: number): Promise<number>;
  /** Newest first. */
  listMails(): Promise<StoredMail[]>;

  // Statistics
  /**
   * Several reports in one transaction: counted by day and fields, and kept one by one among
   * the newest `STATS_KEPT`.
   */
  addStats(entries: StatEntry[]): Promise<void>;
  /** The newest `STATS_KEPT` reports, oldest first. */
  listStats(): Promise<StatEntry[]>;
  /** Every count, by day, then type, value, os and version. */
  statCounts(): Promise<StatCount[]>;

  // Limits: counted here, so that every instance sees every other's.
  /**
   * Opens a sign-in attempt of `client` on `account` at `now`, as `decideAttempt` (the one
   * place of the rules, in `limiter.ts`) decides from the counts read in the same transaction.
   * `digest`: the keyed digest of the password tried.
   */
  beginAttempt(
    account: string,
    client: string,
    digest: string,
    rules: AttemptRules,
    now: number,
  ): Promise<AttemptStart>;
  /** Ends an open attempt; ending one twice changes nothing. */
  endAttempt(id: number, outcome: AttemptOutcome, rules: AttemptRules, now: number): Promise<void>;
  /**
   * Counts one event (a form that sends mail) of `counter` for `key`, or tells until when the
   * key is at `max` within the window.
   */
  takeEvent(
    counter: string,
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<{ taken: true } | Blocked>;

  /**
   * Deletes the failures and counted events at or before their times, and the attempts that
   * started at or before theirs (rows the limits no longer read: nothing is kept longer).
   */
  forgetExpiredLimits(before: {
    failures: number;
    attempts: number;
    events: number;
  }): Promise<void>;

  /**
   * A random secret of 32 bytes shared by every instance (the key of the wrong-password
   * digests), made on first use.
   */
  sharedSecret(name: string): Promise<Buffer>;

  close(): Promise<void>;
}

/** The storage's own failure when the database cannot be reached (answered as 503). */
export class StorageUnavailable extends Error {
  constructor(cause: unknown) {
    super(`the database cannot be reached: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = "StorageUnavailable";
  }
}
