import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry runs once, in order; the count of applied entries is the database's user_version.
const MIGRATIONS = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('activate', 'reset')),
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX tokens_account ON tokens(account_id, kind);
  CREATE TABLE peers (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    publickey TEXT NOT NULL,
    ip_number INTEGER NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, publickey)
  );
  CREATE TABLE server_keys (
    ip TEXT PRIMARY KEY,
    privatekey TEXT NOT NULL,
    publickey TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    links TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE stats (
    id INTEGER PRIMARY KEY,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    os TEXT NOT NULL,
    version TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Each account has a bounded number of device keys: a key's last use tells which one a new
  // device replaces. The revision counts every change of the peers, removals included.
  `
  ALTER TABLE peers ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE peers SET last_used_at = created_at;
  CREATE INDEX peers_account ON peers(account_id, last_used_at);
  CREATE TABLE peer_revision (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
  INSERT INTO peer_revision (id, value) SELECT 1, COALESCE(MAX(id), 0) FROM peers;
  `,
];

/** Opens (creating when needed) the service's database in `dataDir` and brings it up to date. */
export function openDatabase(dataDir: string): Db {
  // The database holds the servers' private keys: only the service's own user may read it.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "service.sqlite");
  const db = new Database(file);
  chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const applied = db.pragma("user_version", { simple: true }) as number;
  if (applied > MIGRATIONS.length) {
    db.close();
    throw new Error(`${file} comes from a newer version of the service (schema ${applied})`);
  }
  for (let version = applied; version < MIGRATIONS.length; version += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  return db;
}
