// The engine a provider runs: PostgreSQL through a pool, shared by any number of instances.
// What must not happen twice across instances is settled by the database itself: unique
// constraints (addresses, accounts), the one row of the peer revision, locked by every peer
// change (so revisions follow commit order and no reader skips one), and transaction-scoped
// advisory locks per client or counter key for the limits. Peer changes are announced with
// NOTIFY, so a long poll on one instance wakes for a change made on another.
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import pg from "pg";
import { numberToIpv4 } from "../ip-addresses";
import { decideAttempt } from "../limiter";
import {
  type AccountRecord,
  type AddressRequest,
  type AttemptOutcome,
  type AttemptRules,
  type AttemptStart,
  type Blocked,
  countStats,
  type GatewayRecord,
  type GatewayRegistration,
  type LinkKind,
  type MailDraft,
  type NewAccount,
  type NewGateway,
  type NewToken,
  type PeerChange,
  type PeerChanges,
  type PeerSnapshot,
  STATS_KEPT,
  type StatCount,
  type StatEntry,
  type Storage,
  StorageUnavailable,
  type StoredMail,
  type TokenRecord,
} from "./contract";
import { POSTGRES_MIGRATIONS } from "./postgres-schema";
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

/**
 * Keep this name in lower case: `LISTEN` gets it unquoted, which PostgreSQL folds to lower case,
 * while `pg_notify` takes it literally. With a capital letter the two would name different
 * channels.
 */
const CHANNEL = "corvane_peers";
/** The advisory lock key of the migrations, and the namespaces of the limits' locks. */
const MIGRATION_LOCK = 7_256_001;
/**
 * The limits use the two-number form of the advisory locks, namespace and key. PostgreSQL keeps
 * that apart from the one-number form the migrations use, so the two kinds cannot block each
 * other.
 */
const CLIENT_LOCKS = 7_256_002;
const COUNTER_LOCKS = 7_256_003;
/** Accounts' sign-in counts, always locked after the client's. */
const ACCOUNT_LOCKS = 7_256_004;
/** A request's database work ends well before the app's 5 s time-out. */
const QUERY_TIMEOUT_MS = 3000;
/**
 * Limits the wait for a free connection of the pool as well as the making of a new one, and the
 * connecting of the LISTEN client.
 */
const CONNECT_TIMEOUT_MS = 2000;
/**
 * Old limit rows are deleted on one in this many counted operations, so most requests do not pay
 * for a DELETE.
 */
const SWEEP_EVERY = 512;

/**
 * Lets a helper run on the pool, for a single statement, or on one connection inside a
 * transaction.
 */
type Queryable = pg.Pool | pg.PoolClient | pg.Client;

// BIGINT columns hold milliseconds and ids, all well within a double's exact range.
const types = {
  // Without this parser pg returns BIGINT as a string, and `lock.revision += 1` would turn "7"
  // into "71". The other types keep pg's own parsers.
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === pg.types.builtins.INT8 && format !== "binary")
      return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

/** Errors that mean the database is away (not a fault of the request). */
function isUnavailable(error: unknown): boolean {
  // Errors of the server and of the socket carry a `code`; some that pg raises itself, such as a
  // lost connection or a timeout, have only a message. So both are looked at.
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    // SQLSTATE class 08 is a connection failure; 57P01 to 57P03 come from a server that is
    // shutting down, has crashed or does not accept connections yet. A cancelled statement, 57014,
    // does not match and is passed on as it is.
    if (/^(08|57P0)/.test(code)) return true;
    if (
      ["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH"].includes(
        code,
      )
    )
      return true;
  }
  return (
    typeof message === "string" &&
    /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|the database system is (starting up|shutting down)/i.test(
      message,
    )
  );
}

function poolOf(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
    statement_timeout: QUERY_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    types,
  });
  // A connection the server closed (a restart) fails its query, which answers the request;
  // the pool drops it and makes another. Unheard, the event would end the process.
  pool.on("error", () => {});
  // The pool's own error event covers idle connections only. One that is checked out emits the
  // error itself, so each new connection gets a listener too.
  pool.on("connect", (client) => client.on("error", () => {}));
  return pool;
}

/** Brings the database up to `target` migrations (all of them by default), one transaction. */
async function migratePostgres(db: Queryable, target = POSTGRES_MIGRATIONS.length): Promise<void> {
  // `db` must be one connection and not the pool: the pool could send BEGIN, the entries and
  // COMMIT over different connections. PostgreSQL also rolls back table definitions, so a failing
  // entry leaves the schema as it was.
  await db.query("BEGIN");
  try {
    // Instances starting together take turns: the second finds the work done.
    await db.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    // This table and its single row are made even on an empty database, so the version can be read
    // below without a special case: a new database simply stands at 0.
    await db.query(
      "CREATE TABLE IF NOT EXISTS corvane_schema (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL)",
    );
    await db.query(
      "INSERT INTO corvane_schema (id, version) VALUES (1, 0) ON CONFLICT (id) DO NOTHING",
    );
    const applied = (await db.query<{ version: number }>("SELECT version FROM corvane_schema"))
      .rows[0].version;
    // Compared with the full list and not with `target`, so an open with a lower `migrateTo` is
    // not mistaken for an old service.
    if (applied > POSTGRES_MIGRATIONS.length)
      throw new Error(`the database comes from a newer version of the service (schema ${applied})`);
    // The stored version is the index of the next entry: at 1 with a target of 5, the entries 1 to
    // 4 run. An entry holds several statements, which pg accepts in one call only because no
    // values are passed with it.
    for (let version = applied; version < target; version += 1)
      await db.query(POSTGRES_MIGRATIONS[version]);
    // Only ever raised: opening a finished database with a low `migrateTo` runs nothing and leaves
    // the version alone.
    if (target > applied) await db.query("UPDATE corvane_schema SET version = $1", [target]);
    await db.query("COMMIT");
  } catch (error) {
    await db.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

export interface PostgresOptions {
  /** Connections of this instance at most. */
  poolSize?: number;
  /** Migrations applied at most (tests of an upgrade). */
  migrateTo?: number;
}

/** Connects, brings the schema up to date, and resolves once the storage can be used. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStorage> {
  // The pool is made before anything is known to work, so every failure up to the return must end
  // it; otherwise its connections would stay open with nobody holding the pool.
  const pool = poolOf(url, options.poolSize ?? 16);
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, options.migrateTo);
    } finally {
      // Released before the outer `catch` ends the pool, because `pool.end()` waits for
      // connections that are still checked out.
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => {});
    throw isUnavailable(error) ? new StorageUnavailable(error) : error;
  }
  return new PostgresStorage(url, pool);
}

/**
 * One waiting `takeEvent` call. Takes in the same batch may differ in limit, window and clock, so
 * each carries its own, along with the two functions that settle its promise.
 */
interface EventTake {
  key: string;
  max: number;
  windowMs: number;
  now: number;
  resolve(answer: { taken: true } | Blocked): void;
  reject(error: unknown): void;
}

/**
 * The row under its column names; `accountOf` turns it into the record. `id` is BIGINT in the
 * table and a number here thanks to `types`.
 */
interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: boolean;
}

/**
 * Single statements go through `query`, and work that must hold together through `transaction`;
 * both turn a lost database into `StorageUnavailable`. Writes to the peers follow one pattern:
 * `lockRevision`, change the rows, `recordChange` for each key touched, then `notify` once. The
 * state in memory serves only the listeners, the batching of events and the sweeps; the facts the
 * instances share are in the database.
 */
export class PostgresStorage implements Storage {
  readonly engine = "postgres" as const;
  /**
   * Passes a heard revision on to the subscribers within this process; only `tell` emits on it.
   */
  private readonly changed = new EventEmitter();
  /**
   * The connection that LISTENs, or is about to. Events of a connection that is no longer this one
   * are ignored.
   */
  private listener: pg.Client | undefined;
  /**
   * Set while a LISTEN is being set up or is in effect, so later subscribers share it; cleared
   * when the connection is lost, which lets the retry start afresh.
   */
  private listening: Promise<void> | undefined;
  private retryTimer: NodeJS.Timeout | undefined;
  /**
   * Set at the start of `close`, so a connection ending after that is not replaced.
   */
  private closed = false;
  /** Per counter: the takes waiting for the batch being written. */
  private readonly eventTakes = new Map<string, EventTake[]>();
  /** The newest revision told to the listeners. */
  private heard: number | undefined;
  /**
   * Counts sign-in attempts and event batches together, for `tick`.
   */
  private operations = 0;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
  ) {
    // Zero lifts Node's limit of ten listeners, beyond which it prints a warning; many long polls
    // may wait at once.
    this.changed.setMaxListeners(0);
  }

  /**
   * Runs `work` on one connection in a transaction; the database's absence as one error.
   * With `locks`, the transaction first takes those advisory locks (in ascending order),
   * sent with its BEGIN in one round trip.
   */
  private async transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    isolation = "READ COMMITTED",
    locks?: { namespace: number; keys: number[] },
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw isUnavailable(error) ? new StorageUnavailable(error) : error;
    }
    // Set when the connection's state is no longer known. Releasing with true makes the pool
    // discard it instead of handing a half-finished transaction to the next caller.
    let broken = false;
    try {
      // Only whole numbers of 32 bits are written into the text: nothing else can reach it.
      const keys =
        locks?.keys.filter((key) => Number.isInteger(key) && key >= -(2 ** 31) && key < 2 ** 31) ??
        [];
      // Thrown before BEGIN is sent. A dropped key would otherwise leave its counter unlocked
      // without a sign.
      if (locks && keys.length !== locks.keys.length) throw new Error("lock keys are int4");
      // Duplicates are removed and the keys sorted by number, since the default sort compares them
      // as text and would put 10 before 9. Keys [9, 10, 9] are thus locked as 9, then 10. Two
      // statements in one call work because no values are passed with them.
      await client.query(
        locks
          ? `BEGIN ISOLATION LEVEL ${isolation}; SELECT pg_advisory_xact_lock(${locks.namespace | 0}, h) FROM unnest(ARRAY[${[...new Set(keys)].sort((a, b) => a - b).join(",")}]::int[]) AS t(h) ORDER BY h`
          : `BEGIN ISOLATION LEVEL ${isolation}`,
      );
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // The original error is the one to report, so a failing ROLLBACK only marks the connection
      // as broken.
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      if (isUnavailable(error)) {
        broken = true;
        throw new StorageUnavailable(error);
      }
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async query<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw isUnavailable(error) ? new StorageUnavailable(error) : error;
    }
  }

  /** Locks the peer revision for this transaction; the revision it stands at. */
  private async lockRevision(client: pg.PoolClient): Promise<{ revision: number }> {
    // `FOR UPDATE` holds the row until the transaction ends, so writers of peers run one after
    // another. Under READ COMMITTED a writer that waited reads the value just committed, not an
    // older one. The number comes back in an object because `recordChange` raises it in place.
    const { rows } = await client.query<{ value: number }>(
      "SELECT value FROM peer_revision WHERE id = 1 FOR UPDATE",
    );
    return { revision: rows[0].value };
  }

  /** Writes one change of a key (its addresses now, or its removal) under the revision lock. */
  private async recordChange(
    client: pg.PoolClient,
    lock: { revision: number },
    publickey: string,
  ): Promise<void> {
    // Call this after the peer rows were changed: it records what the table holds now. The account
    // is deliberately left out of the condition, since a key may have addresses under several
    // accounts; it counts as removed only when none is left.
    const { rows } = await client.query<{ ip_number: number }>(
      "SELECT ip_number FROM peers WHERE publickey = $1 ORDER BY id",
      [publickey],
    );
    const ips = rows.map((row) => numberToIpv4(row.ip_number));
    // The object is shared by all changes of the transaction. Starting at revision 7, two calls
    // write 8 and 9, and `notify` then announces 9.
    lock.revision += 1;
    await client.query(
      "INSERT INTO peer_changes (revision, publickey, ips, removed) VALUES ($1, $2, $3, $4)",
      [lock.revision, publickey, JSON.stringify(ips), ips.length === 0],
    );
    await client.query("UPDATE peer_revision SET value = $1 WHERE id = 1", [lock.revision]);
  }

  /** Announces the transaction's last revision to every listener once it commits. */
  private async notify(client: pg.PoolClient, revision: number): Promise<void> {
    await client.query("SELECT pg_notify($1, $2)", [CHANNEL, String(revision)]);
  }

  async findAccount(emailKey: string): Promise<AccountRecord | undefined> {
    const { rows } = await this.query<AccountRow>(
      "SELECT id, email, name, password_hash, verified FROM accounts WHERE email_key = $1",
      [emailKey],
    );
    return rows[0] && accountOf(rows[0]);
  }

  async addAccount(account: NewAccount): Promise<number | undefined> {
    // On a conflict the INSERT returns no row, which becomes undefined. The unique key decides
    // between racing requests, so no lookup is needed before it.
    const { rows } = await this.query<{ id: number }>(
      "INSERT INTO accounts (email, email_key, name, password_hash, verified, created_at) VALUES ($1, $2, $3, $4, false, $5) ON CONFLICT (email_key) DO NOTHING RETURNING id",
      [account.email, account.emailKey, account.name, account.passwordHash, account.createdAt],
    );
    return rows[0]?.id;
  }

  async deleteAccount(accountId: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The lock comes before the keys are read, so no address can be given to this account
      // between reading its keys and deleting them.
      const lock = await this.lockRevision(client);
      // Read before the DELETE, which removes the account's peers by cascade and with them the
      // list of keys to announce.
      const keys = await client.query<{ publickey: string }>(
        "SELECT DISTINCT publickey FROM peers WHERE account_id = $1 ORDER BY publickey",
        [accountId],
      );
      const deleted = await client.query("DELETE FROM accounts WHERE id = $1", [accountId]);
      if (deleted.rowCount !== 1) return false;
      // Runs after the DELETE, so each change holds the addresses the key still has under other
      // accounts. An account without devices leaves the revision as it was and wakes nobody.
      for (const { publickey } of keys.rows) await this.recordChange(client, lock, publickey);
      if (keys.rows.length > 0) await this.notify(client, lock.revision);
      return true;
    });
  }

  async addToken(token: NewToken): Promise<void> {
    await this.query(
      "INSERT INTO tokens (account_id, kind, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)",
      [token.accountId, token.kind, token.tokenHash, token.createdAt, token.expiresAt],
    );
  }

  async findToken(tokenHash: string, kind: LinkKind): Promise<TokenRecord | undefined> {
    const { rows } = await this.query<TokenRow>(
      "SELECT id, account_id, kind, expires_at, used_at FROM tokens WHERE token_hash = $1 AND kind = $2",
      [tokenHash, kind],
    );
    return rows[0] && tokenOf(rows[0]);
  }

  async hasLiveToken(accountId: number, kind: LinkKind, now: number): Promise<boolean> {
    const { rows } = await this.query(
      "SELECT 1 FROM tokens WHERE account_id = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3 LIMIT 1",
      [accountId, kind, now],
    );
    return rows.length > 0;
  }

  async activate(token: TokenRecord, now: number): Promise<void> {
    await this.transaction(async (client) => {
      // The condition keeps the time of first use when the token was spent before.
      await client.query("UPDATE tokens SET used_at = $1 WHERE id = $2 AND used_at IS NULL", [
        now,
        token.id,
      ]);
      await client.query("UPDATE accounts SET verified = true WHERE id = $1", [token.accountId]);
    });
  }

  async resetPassword(token: TokenRecord, passwordHash: string, now: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // This update decides a race for one token: a second request waits for the row, then finds
      // `used_at` set, changes no row and returns false before touching the password. Expiry is
      // not looked at here, so it is for the caller to check.
      const used = await client.query(
        "UPDATE tokens SET used_at = $1 WHERE id = $2 AND used_at IS NULL",
        [now, token.id],
      );
      if (used.rowCount !== 1) return false;
      // Older reset links that were mailed but not used must not be able to change the new
      // password.
      await client.query(
        "UPDATE tokens SET used_at = $1 WHERE account_id = $2 AND kind = 'reset' AND used_at IS NULL",
        [now, token.accountId],
      );
      await client.query("UPDATE accounts SET password_hash = $1, verified = true WHERE id = $2", [
        passwordHash,
        token.accountId,
      ]);
      return true;
    });
  }

  async takeAddress(request: AddressRequest): Promise<string | undefined> {
    const { accountId, publickey, deviceLimit, pool, now } = request;
    // Looks the key up and marks it as used in one statement. `last_used_at` decides which device
    // loses its address when the account is at its limit, so this has to run for known keys too.
    const known = async (client: Queryable) => {
      const { rows } = await client.query<{ id: number; ip_number: number }>(
        "UPDATE peers SET last_used_at = $3 WHERE account_id = $1 AND publickey = $2 RETURNING id, ip_number",
        [accountId, publickey, now],
      );
      return rows[0]?.ip_number;
    };
    // A key seen before needs no lock: only its last use changes.
    const seen = await known(this.pool).catch((error) => {
      throw isUnavailable(error) ? new StorageUnavailable(error) : error;
    });
    if (seen !== undefined) return numberToIpv4(seen);
    const ip = await this.transaction(async (client): Promise<number | undefined> => {
      const lock = await this.lockRevision(client);
      // Another instance may have given this key its address while this one waited.
      const again = await known(client);
      if (again !== undefined) return again;
      const { rows: count } = await client.query<{ n: number }>(
        "SELECT COUNT(*)::int AS n FROM peers WHERE account_id = $1",
        [accountId],
      );
      // With a limit of 3 and three keys present, a fourth key takes the row with the smallest
      // `last_used_at`; among equal times the lowest id goes.
      if (count[0].n >= deviceLimit) {
        const { rows } = await client.query<{ id: number; publickey: string; ip_number: number }>(
          "SELECT id, publickey, ip_number FROM peers WHERE account_id = $1 ORDER BY last_used_at, id LIMIT 1",
          [accountId],
        );
        const oldest = rows[0];
        // The row is rewritten instead of deleted and inserted, so the address passes to the new
        // key without ever being free.
        await client.query(
          "UPDATE peers SET publickey = $1, created_at = $2, last_used_at = $2 WHERE id = $3",
          [publickey, now, oldest.id],
        );
        // The losing key is recorded before the gaining one: a reader applying the changes in
        // order takes the address away before giving it out again. Both are told with one
        // announcement.
        await this.recordChange(client, lock, oldest.publickey);
        await this.recordChange(client, lock, publickey);
        await this.notify(client, lock.revision);
        return oldest.ip_number;
      }
      // Addresses of all accounts within the pool, in ascending order as `lowestFree` requires.
      // With .2, .3 and .5 in use and a pool starting at .2, the answer is .4.
      const { rows: used } = await client.query<{ ip_number: number }>(
        "SELECT ip_number FROM peers WHERE ip_number BETWEEN $1 AND $2 ORDER BY ip_number",
        [pool.first, pool.last],
      );
      const free = pool.lowestFree(used.map((row) => row.ip_number));
      // Nothing was written so far, so a full pool leaves neither a peer nor a change behind.
      if (free === undefined) return undefined;
      // The revision lock orders every insert; the unique address still guards the table.
      await client.query(
        "INSERT INTO peers (account_id, publickey, ip_number, created_at, last_used_at) VALUES ($1, $2, $3, $4, $4)",
        [accountId, publickey, free, now],
      );
      await this.recordChange(client, lock, publickey);
      await this.notify(client, lock.revision);
      return free;
    });
    return ip === undefined ? undefined : numberToIpv4(ip);
  }

  async peerRevision(): Promise<number> {
    const { rows } = await this.query<{ value: number }>("SELECT value FROM peer_revision");
    return rows[0].value;
  }

  async peerChanges(since: number, limit: number): Promise<PeerChanges> {
    // REPEATABLE READ gives both queries one snapshot. Otherwise a pruning between them could
    // delete changes that the first query still reported as kept.
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ value: number; kept_after: number }>(
        "SELECT value, kept_after FROM peer_revision",
      );
      const { value, kept_after } = rows[0];
      // With `kept_after` 5 and `value` 12, a reader at 5 can go on from 6, but one at 4 has
      // missed change 5. One at 13 names a revision this database never reached. Fractions and NaN
      // also end here.
      if (!Number.isSafeInteger(since) || since < kept_after || since > value)
        return { resync: true, revision: value };
      const changes = await client.query<{
        revision: number;
        publickey: string;
        ips: string;
        removed: boolean;
      }>(
        "SELECT revision, publickey, ips, removed FROM peer_changes WHERE revision > $1 AND revision <= $2 ORDER BY revision LIMIT $3",
        [since, value, limit],
      );
      const list = changes.rows.map((row) => {
        const change: PeerChange = {
          revision: row.revision,
          publickey: row.publickey,
          ips: JSON.parse(row.ips) as string[],
        };
        if (row.removed) change.removed = true;
        return change;
      });
      // The last revision given, not the current one, so a reader stopped by `limit` asks on from
      // there: since 5 with limit 3 gives 6, 7, 8 and revision 8. Without changes the reader keeps
      // its own number.
      return { revision: list.at(-1)?.revision ?? since, changes: list };
    }, "REPEATABLE READ");
  }

  async peerList(): Promise<PeerSnapshot> {
    // One snapshot again: the peers are exactly those of the revision returned, so a reader can go
    // on with `peerChanges` from that number.
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ value: number }>("SELECT value FROM peer_revision");
      const peers = await client.query<{ publickey: string; ip_number: number }>(
        "SELECT publickey, ip_number FROM peers ORDER BY id",
      );
      return { revision: rows[0].value, peers: groupPeers(peers.rows) };
    }, "REPEATABLE READ");
  }

  onPeerChange(listener: (revision: number) => void): () => void {
    this.changed.on("change", listener);
    // The first subscriber opens the LISTEN connection and later ones share it. Its failures are
    // handled inside, so the promise need not be awaited.
    void this.listen();
    return () => this.changed.off("change", listener);
  }

  // One connection of its own LISTENs for the whole instance; when it is lost it comes back
  // with growing pauses. A change committed while no LISTEN was in effect (before the first,
  // or during an outage) is told once it is back, as the revision then; nothing is told when
  // nothing changed meanwhile.
  private listen(pause = 100): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.listening ??= (async () => {
      // The revision known before connecting, to be compared once LISTEN works. When it cannot be
      // read it stays undefined, and the revision found later is told in any case.
      const before = this.heard ?? (await this.peerRevision().catch(() => undefined));
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
        types,
      });
      let connected = false;
      const lost = () => {
        // An error, the end event and the `catch` below may all report the same loss; only the
        // first gets past this check. `close` clears `listener` beforehand, so its own ending
        // stops here as well.
        if (this.listener !== client) return;
        this.listener = undefined;
        this.listening = undefined;
        client.end().catch(() => {});
        if (this.closed) return;
        // A LISTEN that had worked is retried at once. One that never connected waits 100 ms, then
        // 200, 400 and so on, doubling up to 5000.
        const next = connected ? 100 : Math.min(pause * 2, 5000);
        this.retryTimer = setTimeout(() => void this.listen(next), connected ? 0 : pause);
        // A pending retry must not keep the process alive.
        this.retryTimer.unref();
      };
      client.on("error", lost);
      client.on("end", lost);
      client.on("notification", (message) => {
        // The payload is the revision as text, written by `notify`; one that does not parse to a
        // safe integer is ignored.
        const revision = Number(message.payload);
        if (Number.isSafeInteger(revision)) this.tell(revision);
      });
      // Set before connecting, so that a failed connect passes the check in `lost` and schedules
      // the retry.
      this.listener = client;
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
        connected = true;
        // Read after LISTEN is in effect: a change committed earlier shows in this number, and a
        // later one arrives as a notification. Reading first would leave a gap between the two. A
        // change may be told twice, but none is missed.
        const now = await this.peerRevision();
        // With 4 known before, finding 4 again tells nothing, while finding 6 tells 6 once for
        // both missed changes.
        if (before === undefined || now > before) this.tell(now);
      } catch {
        lost();
      }
    })();
    return this.listening;
  }

  private tell(revision: number): void {
    // `heard` never goes back, even when a notification arrives after a newer revision was read.
    // The listeners still get the number as it came.
    this.heard = Math.max(this.heard ?? 0, revision);
    this.changed.emit("change", revision);
  }

  async prunePeerChanges(revision: number): Promise<void> {
    await this.transaction(async (client) => {
      const lock = await this.lockRevision(client);
      // Capped at the current revision: with 12 reached and 20 asked for, 12 is used. A
      // `kept_after` above the value would send all readers to resynchronise until the revision
      // caught up.
      const upTo = Math.min(revision, lock.revision);
      await client.query("DELETE FROM peer_changes WHERE revision <= $1", [upTo]);
      // `GREATEST` keeps an earlier, wider pruning in force: its changes are gone, so the mark
      // must not move back below them.
      await client.query(
        "UPDATE peer_revision SET kept_after = GREATEST(kept_after, $1) WHERE id = 1",
        [upTo],
      );
    });
  }

  async addGateway(gateway: NewGateway): Promise<number | undefined> {
    // A gateway added with a key counts as registered from its creation; without one, both the key
    // and `registered_at` stay null until `registerGateway`.
    const { rows } = await this.query<{ id: number }>(
      "INSERT INTO gateways (ip, country_name, city_name, source, token_hash, publickey, registered_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (ip) DO NOTHING RETURNING id",
      [
        gateway.ip,
        gateway.countryName,
        gateway.cityName,
        gateway.source,
        gateway.tokenHash,
        gateway.publickey ?? null,
        gateway.publickey === undefined ? null : gateway.createdAt,
        gateway.createdAt,
      ],
    );
    return rows[0]?.id;
  }

  async findGateway(id: number): Promise<(GatewayRecord & { tokenHash: string }) | undefined> {
    // PostgreSQL would refuse NaN or a fraction as a BIGINT with an error. Here such an id is
    // simply an unknown gateway.
    if (!Number.isSafeInteger(id)) return undefined;
    const { rows } = await this.query<GatewayRow & { token_hash: string }>(
      `SELECT ${GATEWAY_COLUMNS}, token_hash FROM gateways WHERE id = $1`,
      [id],
    );
    return rows[0] && { ...gatewayOf(rows[0]), tokenHash: rows[0].token_hash };
  }

  async listGateways(): Promise<GatewayRecord[]> {
    const { rows } = await this.query<GatewayRow>(
      `SELECT ${GATEWAY_COLUMNS} FROM gateways ORDER BY id`,
    );
    return rows.map(gatewayOf);
  }

  async removeGateway(ip: string): Promise<boolean> {
    const result = await this.query("DELETE FROM gateways WHERE ip = $1", [ip]);
    return result.rowCount === 1;
  }

  async updateGateway(
    id: number,
    changes: { tokenHash?: string; countryName?: string; cityName?: string },
  ): Promise<void> {
    // A field left out is sent as null, and `COALESCE` then keeps the column's value. An empty
    // string is a value and is written. An id that matches no row changes nothing and raises no
    // error.
    await this.query(
      "UPDATE gateways SET token_hash = COALESCE($1, token_hash), country_name = COALESCE($2, country_name), city_name = COALESCE($3, city_name) WHERE id = $4",
      [changes.tokenHash ?? null, changes.countryName ?? null, changes.cityName ?? null, id],
    );
  }

  async registerGateway(
    id: number,
    publickey: string,
    listenPort: number,
    now: number,
  ): Promise<GatewayRegistration> {
    try {
      // A gateway may register again, also with the same key, since a row does not conflict with
      // itself. No row returned means the gateway is gone.
      const { rows } = await this.query<GatewayRow>(
        `UPDATE gateways SET publickey = $1, listen_port = $2, registered_at = $3 WHERE id = $4 RETURNING ${GATEWAY_COLUMNS}`,
        [publickey, listenPort, now, id],
      );
      return rows[0] ? { registered: gatewayOf(rows[0]) } : { unknown: true };
    } catch (error) {
      // The key is unique: another gateway holds it.
      if ((error as { code?: string }).code === "23505") return { taken: true };
      throw error;
    }
  }

  async addMail(mail: MailDraft, time: number): Promise<number> {
    // The links are stored as JSON text in one column.
    const { rows } = await this.query<{ id: number }>(
      "INSERT INTO outbox (recipient, subject, body, links, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id",
      [mail.to, mail.subject, mail.text, JSON.stringify(mail.links), time],
    );
    return rows[0].id;
  }

  async listMails(): Promise<StoredMail[]> {
    const { rows } = await this.query<MailRow>(
      "SELECT * FROM outbox ORDER BY created_at DESC, id DESC",
    );
    return rows.map(mailOf);
  }

  // One statement, so one round trip and atomic by itself: the reports, their counts, and the
  // trim to the newest `STATS_KEPT` (the statement sees the rows from before it, so of those it
  // keeps as many as the new ones leave room for).
  async addStats(entries: StatEntry[]): Promise<void> {
    if (entries.length === 0) return;
    // Equal reports must be merged first: `ON CONFLICT DO UPDATE` raises an error when one
    // statement meets the same row twice. The added count is therefore the number in the batch,
    // not 1.
    const counts = countStats(entries);
    // With 3 new reports the offset is 1000 − 3 = 997, so of the older rows the newest 997 stay
    // and the total is 1000. With fewer rows than that the inner SELECT finds none and nothing is
    // deleted. A batch of 1000 or more gives offset 0 and removes all the older rows.
    await this.query(
      `WITH added AS (
        INSERT INTO stats (type, value, os, version, created_at)
        SELECT type, value, os, version, created_at FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[]) WITH ORDINALITY AS t(type, value, os, version, created_at, n) ORDER BY n
        RETURNING 1
      ), counted AS (
        INSERT INTO stat_counts (day, type, value, os, version, count)
        SELECT * FROM unnest($6::text[], $7::text[], $8::text[], $9::text[], $10::text[], $11::bigint[])
        ON CONFLICT (day, type, value, os, version) DO UPDATE SET count = stat_counts.count + EXCLUDED.count
        RETURNING 1
      ), trimmed AS (
        DELETE FROM stats WHERE id <= (SELECT id FROM stats ORDER BY id DESC LIMIT 1 OFFSET $12)
        RETURNING 1
      )
      SELECT (SELECT count(*) FROM added) AS added, (SELECT count(*) FROM counted) AS counted, (SELECT count(*) FROM trimmed) AS trimmed`,
      [
        entries.map((e) => e.type),
        entries.map((e) => e.value),
        entries.map((e) => e.os),
        entries.map((e) => e.version),
        entries.map((e) => e.time),
        counts.map((c) => c.day),
        counts.map((c) => c.type),
        counts.map((c) => c.value),
        counts.map((c) => c.os),
        counts.map((c) => c.version),
        counts.map((c) => c.count),
        Math.max(STATS_KEPT - entries.length, 0),
      ],
    );
  }

  async listStats(): Promise<StatEntry[]> {
    // The inner query picks the newest by descending id, and the outer one turns them back to
    // oldest first.
    const { rows } = await this.query<StatEntry>(
      // A write racing another may leave a few more for a moment; the next one trims them.
      "SELECT type, value, os, version, time FROM (SELECT id, type, value, os, version, created_at AS time FROM stats ORDER BY id DESC LIMIT $1) AS newest ORDER BY id",
      [STATS_KEPT],
    );
    return rows;
  }

  async statCounts(): Promise<StatCount[]> {
    const { rows } = await this.query<StatCount>(
      "SELECT day, type, value, os, version, count FROM stat_counts ORDER BY day, type, value, os, version",
    );
    return rows.map((row) => ({ ...row, count: Number(row.count) }));
  }

  async beginAttempt(
    account: string,
    client: string,
    digest: string,
    rules: AttemptRules,
    now: number,
  ): Promise<AttemptStart> {
    // Outside the transaction, so the occasional deleting does not lengthen the time the locks are
    // held.
    await this.sweep(rules.windowMs, rules.attemptLeaseMs, now);
    return this.transaction(async (db): Promise<AttemptStart> => {
      // Always the client's lock first, then the account's: no two attempts wait in a circle.
      await db.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [CLIENT_LOCKS, client]);
      await db.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [ACCOUNT_LOCKS, account]);
      // Compared with `>` throughout: a failure exactly `windowMs` old no longer counts.
      const since = now - rules.windowMs;
      const times = async (sql: string, values: unknown[]) =>
        (await db.query<{ at: number }>(sql, values)).rows.map((row) => Number(row.at));
      const pair = await times(
        "SELECT at FROM sign_in_failures WHERE client = $1 AND account = $2 AND NOT cleared AND at > $3 ORDER BY at",
        [client, account, since],
      );
      // Cleared failures are included here, unlike in the other two lists: a success forgives the
      // failures on its account but not the client's total.
      const all = await times(
        "SELECT at FROM sign_in_failures WHERE client = $1 AND at > $2 ORDER BY at",
        [client, since],
      );
      const onAccount = await times(
        "SELECT at FROM sign_in_failures WHERE account = $1 AND NOT cleared AND at > $2 ORDER BY at",
        [account, since],
      );
      // One pass counts the open attempts three ways. Those older than the lease are left out, so
      // an instance that stopped midway cannot block a client or an account for good.
      const open = await db.query<{ pair: number; client: number; account: number }>(
        "SELECT COUNT(*) FILTER (WHERE client = $1 AND account = $2)::int AS pair, COUNT(*) FILTER (WHERE client = $1)::int AS client, COUNT(*) FILTER (WHERE account = $2)::int AS account FROM sign_in_attempts WHERE (client = $1 OR account = $2) AND started_at > $3",
        [client, account, now - rules.attemptLeaseMs],
      );
      const repeated = await db.query(
        "SELECT 1 FROM sign_in_failures WHERE client = $1 AND account = $2 AND digest = $3 AND NOT cleared AND at > $4 LIMIT 1",
        [client, account, digest, since],
      );
      const verdict = decideAttempt(
        {
          pair,
          client: all,
          account: onAccount,
          open: open.rows[0],
          repeated: (repeated.rowCount ?? 0) > 0,
        },
        rules,
        now,
      );
      // Only a verdict with `open` gets a row. The others are returned as they are, and the
      // transaction ends without having written.
      if (!("open" in verdict)) return verdict;
      const { rows } = await db.query<{ id: number }>(
        "INSERT INTO sign_in_attempts (client, account, started_at) VALUES ($1, $2, $3) RETURNING id",
        [client, account, now],
      );
      return { id: rows[0].id };
    });
  }

  async endAttempt(
    id: number,
    outcome: AttemptOutcome,
    rules: AttemptRules,
    now: number,
  ): Promise<void> {
    await this.transaction(async (db) => {
      // Read before locking, because the lock's key is the client named in the row.
      const { rows } = await db.query<{ client: string; account: string }>(
        "SELECT client, account FROM sign_in_attempts WHERE id = $1",
        [id],
      );
      if (rows.length === 0) return;
      const { client, account } = rows[0];
      await db.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [CLIENT_LOCKS, client]);
      // Of two calls ending the same attempt only one deletes the row. The other stops here, so an
      // outcome is never counted twice.
      const ended = await db.query("DELETE FROM sign_in_attempts WHERE id = $1", [id]);
      if (ended.rowCount !== 1) return;
      // A success marks the pair's failures as cleared but keeps the rows, since the client's
      // total still reads them. A failure is added only if the same digest is not already there,
      // uncleared and within the window: the same wrong password sent three times makes one row,
      // three different ones make three. An abandoned attempt leaves no trace.
      if (outcome.kind === "succeeded")
        await db.query(
          "UPDATE sign_in_failures SET cleared = true WHERE client = $1 AND account = $2 AND NOT cleared",
          [client, account],
        );
      else if (outcome.kind === "failed")
        await db.query(
          "INSERT INTO sign_in_failures (client, account, digest, at) SELECT $1, $2, $3, $4 WHERE NOT EXISTS (SELECT 1 FROM sign_in_failures WHERE client = $1 AND account = $2 AND digest = $3 AND NOT cleared AND at > $5)",
          [client, account, outcome.digest, now, now - rules.windowMs],
        );
    });
  }

  // Takes of a counter that arrive while an earlier batch of it is being written wait and are
  // written together: one transaction under the locks of all their keys (taken in one order,
  // so batches of several instances cannot deadlock), each take decided in its order of
  // arrival. A burst of requests costs a transaction per batch, not per request.
  takeEvent(
    counter: string,
    key: string,
    max: number,
    windowMs: number,
    now: number,
  ): Promise<{ taken: true } | Blocked> {
    return new Promise((resolve, reject) => {
      const item: EventTake = { key, max, windowMs, now, resolve, reject };
      // A list in the map means that a writer is running for this counter, even if the list is
      // empty. So only the call that finds none starts a writer, and the others just join the
      // list.
      const queued = this.eventTakes.get(counter);
      if (queued) {
        queued.push(item);
        return;
      }
      this.eventTakes.set(counter, [item]);
      void this.writeEventTakes(counter);
    });
  }

  private async writeEventTakes(counter: string): Promise<void> {
    for (;;) {
      const batch = this.eventTakes.get(counter) as EventTake[];
      // No `await` stands between this check and the delete, so no take can join a list that is
      // about to be dropped.
      if (batch.length === 0) {
        this.eventTakes.delete(counter);
        return;
      }
      // Takes arriving from now on form the next batch.
      this.eventTakes.set(counter, []);
      try {
        const answers = await this.decideEventTakes(counter, batch);
        // The answers are in the order of the batch, so the index pairs them.
        for (const [i, take] of batch.entries()) take.resolve(answers[i]);
      } catch (error) {
        // Only the takes of this batch fail; the loop goes on with those that arrived meanwhile.
        for (const take of batch) take.reject(error);
      }
    }
  }

  private async decideEventTakes(
    counter: string,
    batch: EventTake[],
  ): Promise<({ taken: true } | Blocked)[]> {
    // These three bounds are wide enough for every take of the batch, and each take is narrowed to
    // its own window below. Takes at 1000 and 1010 with windows of 100 and 200 read the events
    // after 800.
    const earliest = Math.min(...batch.map((take) => take.now));
    const widest = Math.max(...batch.map((take) => take.windowMs));
    const most = Math.max(...batch.map((take) => take.max));
    if (this.tick())
      await this.query("DELETE FROM limit_events WHERE counter = $1 AND at <= $2", [
        counter,
        earliest - widest,
      ]);
    // One query and one lock for each key, however many takes of the batch share it.
    const keys = [...new Set(batch.map((take) => take.key))];
    const locks = { namespace: COUNTER_LOCKS, keys: keys.map((key) => lockKey(counter, key)) };
    return this.transaction(
      async (db) => {
        // The newest `max` of each key are all a limit needs, however many the window holds.
        const { rows } = await db.query<{ key: string; at: number }>(
          "SELECT key, at FROM (SELECT key, at, row_number() OVER (PARTITION BY key ORDER BY at DESC) AS n FROM limit_events WHERE counter = $1 AND key = ANY($2::text[]) AND at > $3) AS recent WHERE n <= $4 ORDER BY at",
          [counter, keys, earliest - widest, most],
        );
        // Each key gets a list, also when it has no events yet, so the lookup for each take below
        // finds one.
        const times = new Map<string, number[]>(keys.map((key) => [key, []]));
        for (const row of rows) times.get(row.key)?.push(row.at);
        const taken: EventTake[] = [];
        const decided = batch.map((take): { taken: true } | Blocked => {
          const own = times.get(take.key) as number[];
          const live = own.filter((at) => at > take.now - take.windowMs);
          // A result above 0 is the time until which the key is refused; otherwise there is room.
          const until = untilOf(live, take.max, take.windowMs);
          if (until > 0) return { until };
          // Counted at once, so later takes of the batch see it: with a limit of 3 and two live
          // events, the first of two takes is accepted and the second refused. Sorted again,
          // because the takes' clocks need not rise in order of arrival.
          own.push(take.now);
          own.sort((a, b) => a - b);
          taken.push(take);
          return { taken: true };
        });
        // Refused takes are not stored, so asking again while blocked does not prolong the block.
        if (taken.length > 0)
          await db.query(
            "INSERT INTO limit_events (counter, key, at) SELECT $1, key, at FROM unnest($2::text[], $3::bigint[]) AS t(key, at)",
            [counter, taken.map((take) => take.key), taken.map((take) => take.now)],
          );
        return decided;
      },
      "READ COMMITTED",
      locks,
    );
  }

  async forgetExpiredLimits(before: {
    failures: number;
    attempts: number;
    events: number;
  }): Promise<void> {
    // `<=` is the exact counterpart of the `>` used when counting: a row at the bound itself is
    // not read any more and may go.
    await this.query("DELETE FROM sign_in_failures WHERE at <= $1", [before.failures]);
    await this.query("DELETE FROM sign_in_attempts WHERE started_at <= $1", [before.attempts]);
    await this.query("DELETE FROM limit_events WHERE at <= $1", [before.events]);
  }

  async sharedSecret(name: string): Promise<Buffer> {
    // Insert first, then read: when two instances race, one row wins and both read that one. The
    // bytes made here are thrown away if the name already exists, so the secret never changes once
    // stored.
    await this.query(
      "INSERT INTO service_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
      [name, randomBytes(32).toString("base64")],
    );
    const { rows } = await this.query<{ value: string }>(
      "SELECT value FROM service_secrets WHERE name = $1",
      [name],
    );
    return Buffer.from(rows[0].value, "base64");
  }

  private tick(): boolean {
    // True on every 512th call. The count is kept per instance and starts again with the process,
    // which only shifts when the next sweep comes.
    this.operations += 1;
    return this.operations % SWEEP_EVERY === 0;
  }

  private async sweep(windowMs: number, leaseMs: number, now: number): Promise<void> {
    if (!this.tick()) return;
    // The bounds are those `beginAttempt` reads with, so the sweep removes only rows that no
    // longer count for the rules given.
    await this.query("DELETE FROM sign_in_failures WHERE at <= $1", [now - windowMs]);
    await this.query("DELETE FROM sign_in_attempts WHERE started_at <= $1", [now - leaseMs]);
  }

  async close(): Promise<void> {
    // A second call returns at once; ending a pool twice is an error in pg.
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.changed.removeAllListeners();
    const listener = this.listener;
    // Cleared before the connection is ended, so its end event is not taken for a loss. The pool
    // goes last and waits for connections still in use.
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end().catch(() => {});
  }
}

/** The advisory lock key of a counter's key: the first 32 bits of its SHA-256, signed. */
function lockKey(counter: string, key: string): number {
  // The line break keeps the pair "a" and "bc" apart from "ab" and "c". The signed reading fits
  // the range `transaction` demands. Two keys with the same 32 bits would only share a lock, since
  // the events are still selected by their full key.
  return createHash("sha256").update(`${counter}\n${key}`).digest().readInt32BE(0);
}

function accountOf(row: AccountRow): AccountRecord {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    passwordHash: row.password_hash,
    verified: row.verified,
  };
}
