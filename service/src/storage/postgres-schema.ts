// The PostgreSQL schema, the same tables as SQLite's. Each entry runs once, in order; the
// count of applied entries is kept in `corvane_schema`. Times are milliseconds (BIGINT).
export const POSTGRES_MIGRATIONS = [
  `
  CREATE TABLE accounts (
    id BIGSERIAL PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    verified BOOLEAN NOT NULL DEFAULT false,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE tokens (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('activate', 'reset')),
    token_hash TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX tokens_account ON tokens(account_id, kind);
  CREATE TABLE peers (
    id BIGSERIAL PRIMARY KEY,
    account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    publickey TEXT NOT NULL,
    ip_number BIGINT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    last_used_at BIGINT NOT NULL,
    UNIQUE (account_id, publickey)
  );
  CREATE INDEX peers_account ON peers(account_id, last_used_at);
  CREATE TABLE server_keys (
    ip TEXT PRIMARY KEY,
    privatekey TEXT NOT NULL,
    publickey TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE outbox (
    id BIGSERIAL PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    links TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE stats (
    id BIGSERIAL PRIMARY KEY,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    os TEXT NOT NULL,
    version TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE peer_revision (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL);
  INSERT INTO peer_revision (id, value) VALUES (1, 0);
  `,
  // The peer feed and the shared limits (see the SQLite schema's third entry).
  `
  CREATE TABLE peer_changes (
    revision BIGINT PRIMARY KEY,
    publickey TEXT NOT NULL,
    ips TEXT NOT NULL,
    removed BOOLEAN NOT NULL DEFAULT false
  );
  ALTER TABLE peer_revision ADD COLUMN kept_after BIGINT NOT NULL DEFAULT 0;
  UPDATE peer_revision SET kept_after = value;
  CREATE INDEX peers_publickey ON peers(publickey);
  CREATE TABLE sign_in_attempts (
    id BIGSERIAL PRIMARY KEY,
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    started_at BIGINT NOT NULL
  );
  CREATE INDEX sign_in_attempts_client ON sign_in_attempts(client, account);
  CREATE TABLE sign_in_failures (
    id BIGSERIAL PRIMARY KEY,
    client TEXT NOT NULL,
    account TEXT NOT NULL,
    digest TEXT NOT NULL,
    at BIGINT NOT NULL,
    cleared BOOLEAN NOT NULL DEFAULT false
  );
  CREATE INDEX sign_in_failures_pair ON sign_in_failures(client, account, at);
  CREATE INDEX sign_in_failures_at ON sign_in_failures(at);
  CREATE TABLE limit_events (
    id BIGSERIAL PRIMARY KEY,
    counter TEXT NOT NULL,
    key TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX limit_events_key ON limit_events(counter, key, at);
  CREATE TABLE service_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // The servers keep their own private keys (see the SQLite schema's fourth entry).
  `
  DROP TABLE server_keys;
  CREATE TABLE gateways (
    id BIGSERIAL PRIMARY KEY,
    ip TEXT NOT NULL UNIQUE,
    country_name TEXT NOT NULL,
    city_name TEXT NOT NULL,
    source TEXT NOT NULL CHECK (source IN ('operator', 'catalogue', 'demo')),
    token_hash TEXT NOT NULL,
    publickey TEXT UNIQUE,
    listen_port INTEGER,
    created_at BIGINT NOT NULL,
    registered_at BIGINT
  );
  `,
  // Failures and attempts are also counted per account across clients.
  `
  CREATE INDEX sign_in_failures_account ON sign_in_failures(account, at);
  CREATE INDEX sign_in_attempts_account ON sign_in_attempts(account);
  `,
  // Statistics counted per day and fields (see the SQLite schema's entry of the same place).
  `
  CREATE TABLE stat_counts (
    day TEXT NOT NULL,
    type TEXT NOT NULL,
    value TEXT NOT NULL,
    os TEXT NOT NULL,
    version TEXT NOT NULL,
    count BIGINT NOT NULL,
    PRIMARY KEY (day, type, value, os, version)
  );
  INSERT INTO stat_counts (day, type, value, os, version, count)
    SELECT to_char(to_timestamp(created_at / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD'), type, value, os, version, COUNT(*)
    FROM stats GROUP BY 1, 2, 3, 4, 5;
  DELETE FROM stats WHERE id <= (SELECT id FROM stats ORDER BY id DESC LIMIT 1 OFFSET 1000);
  `,
];
