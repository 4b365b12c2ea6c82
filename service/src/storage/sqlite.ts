// The embedded engine: one SQLite file, written by this process only. Its operations run
// synchronously inside the promise they return, so each is atomic within the process.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { numberToIpv4 } from "../ip-addresses";
import { decideAttempt } from "../limiter";
import type {
  AccountRecord,
  AddressRequest,
  AttemptOutcome,
  AttemptRules,
  AttemptStart,
  Blocked,
  GatewayRecord,
  GatewayRegistration,
  LinkKind,
  MailDraft,
  NewAccount,
  NewGateway,
  NewToken,
  PeerChange,
  PeerChanges,
  PeerSnapshot,
  StatCount,
  StatEntry,
  Storage,
  StoredMail,
  TokenRecord,
} from "./contract";
import { countStats, STATS_KEPT } from "./contract";
import {
  GATEWAY_COLUMNS,
  type GatewayRow,
  gatewayOf,
  groupPeers,
  type MailRow,
  mailOf,
  type TokenRow,
  tokenOf,
  untilOf,
} from "./shared";
import { SQLITE_MIGRATIONS } from "./sqlite-schema";

/**
 * A different name here would make openSqliteDatabase create an empty database beside the existing
 * one.
 */
export const SQLITE_FILE = "service.sqlite";

/** Brings the database up to `target` migrations (all of them by default). */
function migrateSqlite(
  db: Database.Database,
  file: string,
  target = SQLITE_MIGRATIONS.length,
): void {
  // A new file reports 0, so it runs the whole list from the first entry.
  const applied = db.pragma("user_version", { simple: true }) as number;
  // The comparison is with the full list and not with `target`: a database already past a lower
  // target is accepted, and the loop below then has nothing to do.
  if (applied > SQLITE_MIGRATIONS.length)
    throw new Error(`${file} comes from a newer version of the service (schema ${applied})`);
  // `version` is both the count applied so far and the index of the next entry: with 3 applied,
  // entry 3 runs and user_version becomes 4.
  for (let version = applied; version < target; version += 1) {
    // The schema change and its number commit together. If an entry fails, both roll back and the
    // next opening tries the same entry again. Entries already counted are not run again, so a
    // schema change has to be a new entry at the end.
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating when needed) the database in `dataDir` and brings it up to date. */
export function openSqliteDatabase(dataDir: string, target?: number): Database.Database {
  // The database holds password hashes and token hashes: only the service's own user may read it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  const db = new Database(file);
  try {
    // The mode given to mkdirSync applies only to directories it creates, so the file gets its
    // own. This comes before WAL mode is switched on because SQLite gives the log files beside the
    // database the same permissions as the database file.
    chmodSync(file, 0o600);
    db.pragma("journal_mode = WAL");
    // This setting belongs to the connection, not the file. deleteAccount depends on it: the
    // cascade is what removes an account's tokens and peers.
    db.pragma("foreign_keys = ON");
    // A connection that finds the file locked by another waits up to five seconds before it fails
    // with a busy error.
    db.pragma("busy_timeout = 5000");
    migrateSqlite(db, file, target);
  } catch (error) {
    // The caller gets no handle when setup fails, so the connection must be closed here or the
    // file would stay open.
    db.close();
    throw error;
  }
  return db;
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  /**
   * Stored as 0 or 1; accountOf turns it into a boolean.
   */
  verified: number;
}

interface ChangeRow {
  revision: number;
  publickey: string;
  /**
   * A JSON array of dotted addresses, `[]` when the key was removed.
   */
  ips: string;
  removed: number;
}

/** How many operations pass between two sweeps of the expired limit rows. */
const SWEEP_EVERY = 512;

/**
 * Statements are prepared once and shared by all methods. A method that changes peers calls
 * recordChange inside its transaction and announce after it, so listeners hear only of committed
 * revisions. Timestamps come from the callers as arguments; the class reads no clock of its own.
 */
export class SqliteStorage implements Storage {
  readonly engine = "sqlite" as const;
  /**
   * Events stay within this object: a change committed through another connection to the same file
   * raises none here.
   */
  private readonly changed = new EventEmitter();
  /**
   * The type is inferred from the constructor, which carries each statement's parameter and row
   * types to the methods that use it.
   */
  private readonly s;
  /**
   * Counts beginAttempt and takeEvent calls together, to space out the sweeps.
   */
  private operations = 0;

  constructor(private readonly db: Database.Database) {
    // Each onPeerChange call adds a listener; 0 turns off Node's warning about more than ten.
    this.changed.setMaxListeners(0);
    // Preparing compiles the SQL against the existing tables, so the database must be fully
    // migrated before it is passed in, or the constructor throws. Parameters are bound by position
    // and must follow the order of the question marks. A plucked statement returns the first
    // column's value instead of a row object.
    this.s = {
      accountByKey: db.prepare<[string], AccountRow>(
        "SELECT id, email, name, password_hash, verified FROM accounts WHERE email_key = ?",
      ),
      insertAccount: db.prepare(
        "INSERT INTO accounts (email, email_key, name, password_hash, verified, created_at) VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT (email_key) DO NOTHING",
      ),
      deleteAccount: db.prepare("DELETE FROM accounts WHERE id = ?"),
      accountKeys: db
        .prepare<[number], string>("SELECT publickey FROM peers WHERE account_id = ?")
        .pluck(),
      insertToken: db.prepare(
        "INSERT INTO tokens (account_id, kind, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      liveToken: db.prepare<[number, string, number], { id: number }>(
        "SELECT id FROM tokens WHERE account_id = ? AND kind = ? AND used_at IS NULL AND expires_at > ? LIMIT 1",
      ),
      tokenByHash: db.prepare<[string, string], TokenRow>(
        "SELECT id, account_id, kind, expires_at, used_at FROM tokens WHERE token_hash = ? AND kind = ?",
      ),
      useToken: db.prepare("UPDATE tokens SET used_at = ? WHERE id = ? AND used_at IS NULL"),
      useAllTokens: db.prepare(
        "UPDATE tokens SET used_at = ? WHERE account_id = ? AND kind = ? AND used_at IS NULL",
      ),
      verify: db.prepare("UPDATE accounts SET verified = 1 WHERE id = ?"),
      setPassword: db.prepare("UPDATE accounts SET password_hash = ?, verified = 1 WHERE id = ?"),
      peer: db.prepare<[number, string], { id: number; ip_number: number }>(
        "SELECT id, ip_number FROM peers WHERE account_id = ? AND publickey = ?",
      ),
      usedAddresses: db
        .prepare<[number, number], number>(
          "SELECT ip_number FROM peers WHERE ip_number BETWEEN ? AND ? ORDER BY ip_number",
        )
        .pluck(),
      insertPeer: db.prepare(
        "INSERT INTO peers (account_id, publickey, ip_number, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
      ),
      touchPeer: db.prepare("UPDATE peers SET last_used_at = ? WHERE id = ?"),
      devices: db
        .prepare<[number], number>("SELECT COUNT(*) FROM peers WHERE account_id = ?")
        .pluck(),
      leastRecentlyUsed: db.prepare<[number], { id: number; publickey: string; ip_number: number }>(
        "SELECT id, publickey, ip_number FROM peers WHERE account_id = ? ORDER BY last_used_at, id LIMIT 1",
      ),
      replacePeer: db.prepare(
        "UPDATE peers SET publickey = ?, created_at = ?, last_used_at = ? WHERE id = ?",
      ),
      keyAddresses: db
        .prepare<[string], number>("SELECT ip_number FROM peers WHERE publickey = ? ORDER BY id")
        .pluck(),
      revision: db.prepare<[], { value: number; kept_after: number }>(
        "SELECT value, kept_after FROM peer_revision",
      ),
      setRevision: db.prepare("UPDATE peer_revision SET value = ?"),
      insertChange: db.prepare(
        "INSERT INTO peer_changes (revision, publickey, ips, removed) VALUES (?, ?, ?, ?)",
      ),
      changesAfter: db.prepare<[number, number], ChangeRow>(
        "SELECT revision, publickey, ips, removed FROM peer_changes WHERE revision > ? ORDER BY revision LIMIT ?",
      ),
      pruneChanges: db.prepare("DELETE FROM peer_changes WHERE revision <= ?"),
      keepAfter: db.prepare("UPDATE peer_revision SET kept_after = MAX(kept_after, ?)"),
      allPeers: db.prepare<[], { publickey: string; ip_number: number }>(
        "SELECT publickey, ip_number FROM peers ORDER BY id",
      ),
      insertGateway: db.prepare(
        "INSERT INTO gateways (ip, country_name, city_name, source, token_hash, publickey, registered_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (ip) DO NOTHING",
      ),
      gatewayById: db.prepare<[number], GatewayRow & { token_hash: string }>(
        `SELECT ${GATEWAY_COLUMNS}, token_hash FROM gateways WHERE id = ?`,
      ),
      gateways: db.prepare<[], GatewayRow>(`SELECT ${GATEWAY_COLUMNS} FROM gateways ORDER BY id`),
      deleteGateway: db.prepare("DELETE FROM gateways WHERE ip = ?"),
      gatewayByKey: db.prepare<[string], { id: number }>(
        "SELECT id FROM gateways WHERE publickey = ?",
      ),
      registerGateway: db.prepare(
        "UPDATE gateways SET publickey = ?, listen_port = ?, registered_at = ? WHERE id = ?",
      ),
      insertMail: db.prepare(
        "INSERT INTO outbox (recipient, subject, body, links, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      mails: db.prepare<[], MailRow>("SELECT * FROM outbox ORDER BY created_at DESC, id DESC"),
      insertStat: db.prepare(
        "INSERT INTO stats (type, value, os, version, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      stats: db.prepare<[], StatEntry>(
        "SELECT type, value, os, version, created_at AS time FROM stats ORDER BY id",
      ),
      countStat: db.prepare(
        "INSERT INTO stat_counts (day, type, value, os, version, count) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (day, type, value, os, version) DO UPDATE SET count = count + excluded.count",
      ),
      trimStats: db.prepare(
        "DELETE FROM stats WHERE id <= (SELECT id FROM stats ORDER BY id DESC LIMIT 1 OFFSET ?)",
      ),
      statCounts: db.prepare<[], StatCount>(
        "SELECT day, type, value, os, version, count FROM stat_counts ORDER BY day, type, value, os, version",
      ),
      pairFailures: db
        .prepare<[string, string, number], number>(
          "SELECT at FROM sign_in_failures WHERE client = ? AND account = ? AND cleared = 0 AND at > ? ORDER BY at",
        )
        .pluck(),
      clientFailures: db
        .prepare<[string, number], number>(
          "SELECT at FROM sign_in_failures WHERE client = ? AND at > ? ORDER BY at",
        )
        .pluck(),
      pairOpen: db
        .prepare<[string, string, number], number>(
          "SELECT COUNT(*) FROM sign_in_attempts WHERE client = ? AND account = ? AND started_at > ?",
        )
        .pluck(),
      clientOpen: db
        .prepare<[string, number], number>(
          "SELECT COUNT(*) FROM sign_in_attempts WHERE client = ? AND started_at > ?",
        )
        .pluck(),
      accountFailures: db
        .prepare<[string, number], number>(
          "SELECT at FROM sign_in_failures WHERE account = ? AND cleared = 0 AND at > ? ORDER BY at",
        )
        .pluck(),
      accountOpen: db
        .prepare<[string, number], number>(
          "SELECT COUNT(*) FROM sign_in_attempts WHERE account = ? AND started_at > ?",
        )
        .pluck(),
      openAttempt: db.prepare(
        "INSERT INTO sign_in_attempts (client, account, started_at) VALUES (?, ?, ?)",
      ),
      attempt: db.prepare<[number], { client: string; account: string }>(
        "SELECT client, account FROM sign_in_attempts WHERE id = ?",
      ),
      closeAttempt: db.prepare("DELETE FROM sign_in_attempts WHERE id = ?"),
      clearPair: db.prepare(
        "UPDATE sign_in_failures SET cleared = 1 WHERE client = ? AND account = ? AND cleared = 0",
      ),
      sameFailure: db.prepare<[string, string, string, number], { id: number }>(
        "SELECT id FROM sign_in_failures WHERE client = ? AND account = ? AND digest = ? AND cleared = 0 AND at > ? LIMIT 1",
      ),
      insertFailure: db.prepare(
        "INSERT INTO sign_in_failures (client, account, digest, at) VALUES (?, ?, ?, ?)",
      ),
      sweepFailures: db.prepare("DELETE FROM sign_in_failures WHERE at <= ?"),
      sweepAttempts: db.prepare("DELETE FROM sign_in_attempts WHERE started_at <= ?"),
      events: db
        .prepare<[string, string, number, number], number>(
          "SELECT at FROM limit_events WHERE counter = ? AND key = ? AND at > ? ORDER BY at DESC LIMIT ?",
        )
        .pluck(),
      insertEvent: db.prepare("INSERT INTO limit_events (counter, key, at) VALUES (?, ?, ?)"),
      sweepEvents: db.prepare("DELETE FROM limit_events WHERE counter = ? AND at <= ?"),
      sweepAllEvents: db.prepare("DELETE FROM limit_events WHERE at <= ?"),
      secret: db
        .prepare<[string], string>("SELECT value FROM service_secrets WHERE name = ?")
        .pluck(),
      insertSecret: db.prepare(
        "INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
      ),
    };
  }

  /** Writes one change of a key: its addresses as they are now, or its removal. */
  private recordChange(publickey: string): number {
    // Must run after the peers rows have changed and in the same transaction, since it reads the
    // result. The lookup spans accounts: two accounts may hold the same key, and the change then
    // lists the addresses of both.
    const ips = this.s.keyAddresses.all(publickey).map(numberToIpv4);
    // Revisions have no gaps: at value 7 the change is stored as 8 and peer_revision moves to 8.
    // The surrounding transaction keeps the two in step.
    const revision = (this.s.revision.get() as { value: number }).value + 1;
    // The key counts as removed only when no account holds it any more.
    this.s.insertChange.run(revision, publickey, JSON.stringify(ips), ips.length === 0 ? 1 : 0);
    this.s.setRevision.run(revision);
    return revision;
  }

  /**
   * Called with the last revision an operation wrote, or undefined when it changed no peer.
   * Several changes give one event, and a listener fetches those in between with peerChanges. The
   * microtask keeps listeners out of the operation's own call stack.
   */
  private announce(revision: number | undefined): void {
    if (revision !== undefined) queueMicrotask(() => this.changed.emit("change", revision));
  }

  async findAccount(emailKey: string): Promise<AccountRecord | undefined> {
    const row = this.s.accountByKey.get(emailKey);
    return row && accountOf(row);
  }

  async addAccount(account: NewAccount): Promise<number | undefined> {
    const result = this.s.insertAccount.run(
      account.email,
      account.emailKey,
      account.name,
      account.passwordHash,
      account.createdAt,
    );
    // When the email key exists, the insert does nothing and undefined is returned. The check on
    // `changes` is needed because lastInsertRowid would then still hold the id of an earlier
    // insert. The conflict clause covers email_key alone; a duplicate name raises a constraint
    // error.
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  async deleteAccount(accountId: number): Promise<boolean> {
    let revision: number | undefined;
    const deleted = this.db.transaction(() => {
      // Read before the delete, because the cascade takes the peers rows with the account.
      const keys = [...new Set(this.s.accountKeys.all(accountId))];
      // An unknown id leaves `revision` undefined, so nothing is announced.
      if (this.s.deleteAccount.run(accountId).changes !== 1) return false;
      // By now the account's rows are gone, so a key that another account also holds is recorded
      // with its remaining addresses and not as removed.
      for (const key of keys) revision = this.recordChange(key);
      return true;
    })();
    this.announce(revision);
    return deleted;
  }

  async addToken(token: NewToken): Promise<void> {
    this.s.insertToken.run(
      token.accountId,
      token.kind,
      token.tokenHash,
      token.createdAt,
      token.expiresAt,
    );
  }

  /**
   * Used and expired tokens are returned too; the caller has to judge usedAt and expiresAt.
   */
  async findToken(tokenHash: string, kind: LinkKind): Promise<TokenRecord | undefined> {
    const row = this.s.tokenByHash.get(tokenHash, kind);
    return row && tokenOf(row);
  }

  /**
   * The comparison is strict: a token that expires exactly at `now` is no longer live.
   */
  async hasLiveToken(accountId: number, kind: LinkKind, now: number): Promise<boolean> {
    return this.s.liveToken.get(accountId, kind, now) !== undefined;
  }

  async activate(token: TokenRecord, now: number): Promise<void> {
    this.db.transaction(() => {
      // Only an unused token gets its time set, so a repeated call keeps the first use.
      this.s.useToken.run(now, token.id);
      this.s.verify.run(token.accountId);
    })();
  }

  async resetPassword(token: TokenRecord, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction(() => {
      // This update claims the token. Of two resets with the same token, the second changes no row
      // and returns before it touches the password.
      if (this.s.useToken.run(now, token.id).changes !== 1) return false;
      // The account's other open reset links end with this one, so an older mail cannot change the
      // password again.
      this.s.useAllTokens.run(now, token.accountId, "reset");
      // The statement also marks the account as verified.
      this.s.setPassword.run(passwordHash, token.accountId);
      return true;
    })();
  }

  async takeAddress(request: AddressRequest): Promise<string | undefined> {
    const { accountId, publickey, deviceLimit, pool, now } = request;
    let revision: number | undefined;
    // The transaction takes the write lock at its start. Two connections therefore cannot both
    // read the same free address or device count, and the later write does not fail because
    // another connection wrote after the read.
    const ip = this.db
      .transaction((): number | undefined => {
        const known = this.s.peer.get(accountId, publickey);
        // A known key keeps its address and only its last use moves. Readers of the feed see no
        // difference, so no revision is written.
        if (known) {
          this.s.touchPeer.run(now, known.id);
          return known.ip_number;
        }
        // At the limit the least recently used device gives up its row. With a limit of 3 and
        // three devices, a fourth key takes over the oldest one's address and the count stays 3.
        if ((this.s.devices.get(accountId) ?? 0) >= deviceLimit) {
          // The cast holds for a limit of at least 1, because the count has then shown that a row
          // exists.
          const oldest = this.s.leastRecentlyUsed.get(accountId) as {
            id: number;
            publickey: string;
            ip_number: number;
          };
          this.s.replacePeer.run(publickey, now, now, oldest.id);
          // The old key comes first, so a reader applying changes in order takes the address from
          // it before giving it to the new one. From revision 10 these become 11 and 12, and 12 is
          // announced.
          this.recordChange(oldest.publickey);
          revision = this.recordChange(publickey);
          return oldest.ip_number;
        }
        // The query returns the pool's used addresses in ascending order. A full pool gives
        // undefined, and nothing is then written.
        const free = pool.lowestFree(this.s.usedAddresses.all(pool.first, pool.last));
        if (free === undefined) return undefined;
        this.s.insertPeer.run(accountId, publickey, free, now, now);
        revision = this.recordChange(publickey);
        return free;
      })
      .immediate();
    this.announce(revision);
    return ip === undefined ? undefined : numberToIpv4(ip);
  }

  async peerRevision(): Promise<number> {
    return (this.s.revision.get() as { value: number }).value;
  }

  async peerChanges(since: number, limit: number): Promise<PeerChanges> {
    // A transaction around reads alone: the revision, kept_after and the rows come from one state
    // of the database.
    return this.db.transaction((): PeerChanges => {
      const { value, kept_after } = this.s.revision.get() as { value: number; kept_after: number };
      // With kept_after 5, a reader at 5 can go on from change 6, but one at 4 would miss change
      // 5. A number above the current revision was never issued by this database, and fractions or
      // NaN fail the integer check.
      if (!Number.isSafeInteger(since) || since < kept_after || since > value)
        return { resync: true, revision: value };
      const changes = this.s.changesAfter.all(since, limit).map(changeOf);
      // The revision is that of the last change returned, not the newest one. At revision 9, since
      // 5 with a limit of 2 gives changes 6 and 7 and revision 7, from which the reader asks
      // again.
      return { revision: changes.at(-1)?.revision ?? since, changes };
    })();
  }

  async peerList(): Promise<PeerSnapshot> {
    // List and revision are read together, so a reader can pass this revision to peerChanges
    // without a gap.
    return this.db.transaction(() => ({
      revision: (this.s.revision.get() as { value: number }).value,
      peers: groupPeers(this.s.allPeers.all()),
    }))();
  }

  /**
   * The listener gets the revision number only. The returned function ends the subscription.
   */
  onPeerChange(listener: (revision: number) => void): () => void {
    this.changed.on("change", listener);
    return () => this.changed.off("change", listener);
  }

  async prunePeerChanges(revision: number): Promise<void> {
    this.db.transaction(() => {
      const { value } = this.s.revision.get() as { value: number };
      // Capped at the current revision: at 8, a request for 20 forgets up to 8. A kept_after
      // beyond it would send up-to-date readers to resynchronise.
      const upTo = Math.min(revision, value);
      this.s.pruneChanges.run(upTo);
      // Moves only forwards, and in the same transaction as the delete, so no reader is offered a
      // range whose rows are gone.
      this.s.keepAfter.run(upTo);
    })();
  }

  async addGateway(gateway: NewGateway): Promise<number | undefined> {
    // A gateway added with its key counts as registered from its creation; without one,
    // registered_at stays null until registerGateway. The listening port is null in both cases.
    const result = this.s.insertGateway.run(
      gateway.ip,
      gateway.countryName,
      gateway.cityName,
      gateway.source,
      gateway.tokenHash,
      gateway.publickey ?? null,
      gateway.publickey === undefined ? null : gateway.createdAt,
      gateway.createdAt,
    );
    return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
  }

  /**
   * The token hash is added only here; listGateways leaves it out.
   */
  async findGateway(id: number): Promise<(GatewayRecord & { tokenHash: string }) | undefined> {
    const row = this.s.gatewayById.get(id);
    return row && { ...gatewayOf(row), tokenHash: row.token_hash };
  }

  async listGateways(): Promise<GatewayRecord[]> {
    return this.s.gateways.all().map(gatewayOf);
  }

  async removeGateway(ip: string): Promise<boolean> {
    return this.s.deleteGateway.run(ip).changes === 1;
  }

  async updateGateway(
    id: number,
    changes: { tokenHash?: string; countryName?: string; cityName?: string },
  ): Promise<void> {
    // An omitted field is bound as null, and COALESCE then keeps the stored value. An unknown id
    // changes nothing and raises no error.
    this.db
      .prepare(
        "UPDATE gateways SET token_hash = COALESCE(?, token_hash), country_name = COALESCE(?, country_name), city_name = COALESCE(?, city_name) WHERE id = ?",
      )
      .run(changes.tokenHash ?? null, changes.countryName ?? null, changes.cityName ?? null, id);
  }

  async registerGateway(
    id: number,
    publickey: string,
    listenPort: number,
    now: number,
  ): Promise<GatewayRegistration> {
    return this.db
      .transaction((): GatewayRegistration => {
        // Looked up first because a key held by another gateway would otherwise break the UNIQUE
        // constraint and throw. The write lock, taken at the start, keeps the answer true until
        // the update.
        const holder = this.s.gatewayByKey.get(publickey);
        // A gateway may register its own key again, which renews its port and time.
        if (holder && holder.id !== id) return { taken: true };
        if (this.s.registerGateway.run(publickey, listenPort, now, id).changes !== 1)
          return { unknown: true };
        // Read back inside the transaction, so the record shows what this call stored.
        return { registered: gatewayOf(this.s.gatewayById.get(id) as GatewayRow) };
      })
      .immediate();
  }

  async addMail(mail: MailDraft, time: number): Promise<number> {
    const result = this.s.insertMail.run(
      mail.to,
      mail.subject,
      mail.text,
      JSON.stringify(mail.links),
      time,
    );
    return Number(result.lastInsertRowid);
  }

  async listMails(): Promise<StoredMail[]> {
    return this.s.mails.all().map(mailOf);
  }

  async addStats(entries: StatEntry[]): Promise<void> {
    if (entries.length === 0) return;
    // The reports, their daily counts and the trimming commit together, so a failure cannot leave
    // a report stored but not counted.
    this.db.transaction(() => {
      for (const entry of entries)
        this.s.insertStat.run(entry.type, entry.value, entry.os, entry.version, entry.time);
      for (const c of countStats(entries))
        this.s.countStat.run(c.day, c.type, c.value, c.os, c.version, c.count);
      // The offset skips the newest rows and finds the first one too many. To keep 3 of ids 1 to 5
      // it finds id 2, and ids 1 and 2 go. With no row that far back the subquery is null and
      // nothing is deleted. The daily counts are untouched.
      this.s.trimStats.run(STATS_KEPT);
    })();
  }

  async listStats(): Promise<StatEntry[]> {
    return this.s.stats.all();
  }

  async statCounts(): Promise<StatCount[]> {
    return this.s.statCounts.all();
  }

  async beginAttempt(
    account: string,
    client: string,
    digest: string,
    rules: AttemptRules,
    now: number,
  ): Promise<AttemptStart> {
    // The queries below filter by time themselves, so the verdict does not depend on whether this
    // call sweeps.
    this.sweep(rules.windowMs, rules.attemptLeaseMs, now);
    // Counting and opening happen under one write lock, so parallel attempts are counted one after
    // another and cannot all pass on the same numbers.
    return this.db
      .transaction((): AttemptStart => {
        const since = now - rules.windowMs;
        // An attempt older than its lease no longer counts as open, even if its row is still
        // there.
        const leased = now - rules.attemptLeaseMs;
        const verdict = decideAttempt(
          {
            pair: this.s.pairFailures.all(client, account, since),
            client: this.s.clientFailures.all(client, since),
            account: this.s.accountFailures.all(account, since),
            open: {
              pair: this.s.pairOpen.get(client, account, leased) ?? 0,
              client: this.s.clientOpen.get(client, leased) ?? 0,
              account: this.s.accountOpen.get(account, leased) ?? 0,
            },
            repeated: this.s.sameFailure.get(client, account, digest, since) !== undefined,
          },
          rules,
          now,
        );
        if (!("open" in verdict)) return verdict;
        // The caller passes this id to endAttempt; until then the row counts as open for the pair,
        // the client and the account.
        return { id: Number(this.s.openAttempt.run(client, account, now).lastInsertRowid) };
      })
      .immediate();
  }

  async endAttempt(
    id: number,
    outcome: AttemptOutcome,
    rules: AttemptRules,
    now: number,
  ): Promise<void> {
    this.db
      .transaction(() => {
        const attempt = this.s.attempt.get(id);
        // The attempt was already ended or has been swept after its lease, so its outcome is
        // dropped.
        if (!attempt) return;
        // The slot is freed for every outcome. One that is neither a success nor a failure has no
        // further effect.
        this.s.closeAttempt.run(id);
        // Cleared failures stop counting for the pair and the account but still count for the
        // client, whose query ignores the flag. A failure is stored only once per digest within
        // the window.
        if (outcome.kind === "succeeded") this.s.clearPair.run(attempt.client, attempt.account);
        else if (
          outcome.kind === "failed" &&
          !this.s.sameFailure.get(
            attempt.client,
            attempt.account,
            outcome.digest,
            now - rules.windowMs,
          )
        )
          this.s.insertFailure.run(attempt.client, attempt.account, outcome.digest, now);
      })
      .immediate();
  }

  async takeEvent(
    counter: string,
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<{ taken: true } | Blocked> {
    // Limited to this counter, because `windowMs` says nothing about the windows of others.
    if (this.tick()) this.s.sweepEvents.run(counter, now - windowMs);
    return this.db
      .transaction((): { taken: true } | Blocked => {
        // The newest `max` are all a limit needs, however many the window holds.
        const times = this.s.events.all(counter, key, now - windowMs, max).reverse();
        // untilOf needs ascending times, hence the reversal. With max 3, a window of 1000 and
        // events at 100, 400 and 900, the result is 1100, when the event at 100 leaves the window.
        const until = untilOf(times, max, windowMs);
        // A refused event is not stored, so repeated tries do not prolong the wait.
        if (until > 0) return { until };
        this.s.insertEvent.run(counter, key, now);
        return { taken: true };
      })
      .immediate();
  }

  async forgetExpiredLimits(before: {
    failures: number;
    attempts: number;
    events: number;
  }): Promise<void> {
    // The arguments are points in time, not durations, and rows at exactly that time go too. The
    // events cutoff spans all counters, so it has to lie outside the longest window in use.
    this.db.transaction(() => {
      this.s.sweepFailures.run(before.failures);
      this.s.sweepAttempts.run(before.attempts);
      this.s.sweepAllEvents.run(before.events);
    })();
  }

  async sharedSecret(name: string): Promise<Buffer> {
    return this.db.transaction(() => {
      // The insert is tried on every call but takes effect only for a new name. Reading the value
      // back gives each caller the stored secret, not the bytes just generated.
      this.s.insertSecret.run(name, randomBytes(32).toString("base64"));
      return Buffer.from(this.s.secret.get(name) as string, "base64");
    })();
  }

  private tick(): boolean {
    this.operations += 1;
    // True on the 512th, 1024th and later multiples, counted from when this object was created.
    return this.operations % SWEEP_EVERY === 0;
  }

  // Failures that have left the window and attempts whose instance never ended them are
  // deleted now and then, so the tables hold the last window only.
  private sweep(windowMs: number, leaseMs: number, now: number): void {
    if (!this.tick()) return;
    // Deletes up to and including the limit, while the queries count only later times, so no row
    // that still counts is lost.
    this.s.sweepFailures.run(now - windowMs);
    this.s.sweepAttempts.run(now - leaseMs);
  }

  async close(): Promise<void> {
    // An announcement still waiting in a microtask then finds no listener.
    this.changed.removeAllListeners();
    // The check lets close be called twice.
    if (this.db.open) this.db.close();
  }
}

function accountOf(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    verified: row.verified === 1,
  };
}

function changeOf(row: ChangeRow): PeerChange {
  const change: PeerChange = {
    revision: row.revision,
    publickey: row.publickey,
    ips: JSON.parse(row.ips) as string[],
  };
  // Set only on removals; otherwise the property is absent rather than false.
  if (row.removed) change.removed = true;
  return change;
}
