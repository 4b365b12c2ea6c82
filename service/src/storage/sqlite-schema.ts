// The SQLite schema. Each entry runs once, in order, in a transaction of its own; the count
// of applied entries is the database's user_version.
export const SQLITE_MIGRATIONS = [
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
  // The peer feed: one row per change, numbered by revision; changes up to kept_after have
  // been forgotten (a reader behind them resynchronises from the whole list). The limits are
  // counted here rather than in a process, so several instances share them.
  `
  CREATE TABLE peer_changes (
    revision INTEGER PRIMARY KEY,
    publickey TEXT NOT NULL,
    ips TEXT NOT NULL,
    removed INTEGER NOT NULL DEFAULT 0
  );
  ALTER TABLE peer_revision ADD COLUMN kept_after INTEGER NOT NULL DEFAULT 0;
  UPDATE peer_revision SET kept_after = value;
  CREATE INDEX peers_publickey ON peers(publickey);
  CREATE TABLE sign_in_attempts (
    id INTEGER PRIMARY KEY,
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    started_at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_client ON sign_in_attempts(client, account);
  CREATE TABLE sign_in_failures (
    id INTEGER PRIMARY KEY,
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    digest TEXT NOT NULL,
    at INTEGER NOT NULL,
    cleared INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sign_in_failures_pair ON sign_in_failures(client, account, at);
  CREATE INDEX sign_in_failures_at ON sign_in_failures(at);
  CREATE TABLE limit_events (
    id INTEGER PRIMARY KEY,
    counter TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events(counter, key, at);
  CREATE TABLE service_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // The VPN servers keep their own private keys: the ones the service once made are wiped
  // (secure_delete overwrites their pages), and the gateways enrolled to run the agent keep
  // only their token's hash and the public key they registered.
  `
  PRAGMA secure_delete = ON;
  DELETE FROM server_keys;
  DROP TABLE server_keys;
  CREATE TABLE gateways (
    id INTEGER PRIMARY KEY,
    ip TEXT NOT NULL UNIQUE,
    country_name TEXT NOT NULL,
    city_name TEXT NOT NULL,
    source TEXT NOT NULL CHECK (source IN ('operator', 'catalogue', 'demo')),
    token_hash TEXT NOT NULL,
    publickey TEXT UNIQUE,
    listen_port INTEGER,
    created_at INTEGER NOT NULL,
    registered_at INTEGER
  );
  `,
  // Failures and attempts are also counted per account across clients.
  `
  CREATE INDEX sign_in_failures_account ON sign_in_failures(account, at);
  CREATE INDEX sign_in_attempts_account ON sign_in_attempts(account);
  `,
  // Statistics are counted per day and fields; the reports themselves are kept only for the
  // newest thousand, so a flood of reports cannot fill the disk.
  `
  CREATE TABLE stat_counts (
    day TEXT NOT NULL,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    os TEXT NOT NULL,
    version TEXT NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (day, type, value, os, version)
  );
  INSERT INTO stat_counts (day, type, value, os, version, count)
    SELECT strftime('%Y-%m-%d', created_at / 1000, 'unixepoch'), type, value, os, version, COUNT(*)
    FROM stats GROUP BY 1, 2, 3, 4, 5;
  DELETE FROM stats WHERE id <= (SELECT id FROM stats ORDER BY id DESC LIMIT 1 OFFSET 1000);
  `,
];
