/*
 * Runs the shared storage contract against a real PostgreSQL server, then tests what is particular
 * to this engine: upgrades of older schemas, instances starting at once, and refusals to open.
 * Each test but the last makes its own database and drops it in a `finally`. The upgrade tests
 * follow one path: open at an older migration count, close, insert rows with plain SQL, open again
 * at the full count, and read the result through the storage. Where the storage offers no view of
 * something, such as the schema version, a separate connection asks the database directly.
 */
import pg from "pg";
import { describe, expect, test } from "vitest";
import { freshDatabase, postgresServer, type TestServer } from "../../test/postgres-server";
import type { Storage } from "./contract";
import { openPostgresStorage } from "./postgres";
import { POSTGRES_MIGRATIONS } from "./postgres-schema";
import { storageContract } from "./storage.contract";

/**
 * When this is falsy the whole block below is skipped, so the suite also passes on a machine
 * without a PostgreSQL server.
 */
const server = postgresServer();
// The schema before the peer feed, and the one before the gateways.
const BEFORE_FEED = 1;
/**
 * Both constants count applied entries: 2 stops after the second, so `server_keys` still exists
 * and the third entry has yet to drop it.
 */
const BEFORE_GATEWAYS = 2;

describe.skipIf(!server)("PostgreSQL", () => {
  // A function, not a value: Vitest runs the body of a skipped `describe` to collect its tests,
  // and reading `adminUrl` there would fail without a server.
  const adminUrl = () => (server as TestServer).adminUrl;

  storageContract("PostgreSQL", async () => {
    const database = await freshDatabase(adminUrl());
    // Every storage a contract test opens is remembered here, because PostgreSQL refuses to drop a
    // database that still has connections.
    const opened: Storage[] = [];
    return {
      open: async () => {
        const storage = await openPostgresStorage(database.url, { poolSize: 4 });
        opened.push(storage);
        return storage;
      },
      drop: async () => {
        for (const storage of opened) await storage.close();
        await database.drop();
      },
      eventsAcrossInstances: true,
    };
  });

  // Runs one statement on a connection of its own, outside the storage and without its BIGINT
  // parser. The versions read this way are INTEGER columns, which pg already returns as numbers.
  async function sql(url: string, text: string, values: unknown[] = []) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  test("a database of the schema before the feed is upgraded with its data", async () => {
    const database = await freshDatabase(adminUrl());
    try {
      const old = await openPostgresStorage(database.url, { migrateTo: BEFORE_FEED });
      await old.close();
      await sql(
        database.url,
        "INSERT INTO accounts (id, email, email_key, name, password_hash, verified, created_at) VALUES (1, 'Old@Example.com', 'old@example.com', 'oldname', 'hash', true, 5)",
      );
      // 167772162 is 10 × 2^24 + 2, so the storage must list this peer as 10.0.0.2.
      await sql(
        database.url,
        "INSERT INTO peers (account_id, publickey, ip_number, created_at, last_used_at) VALUES (1, 'key', 167772162, 5, 6)",
      );
      // The old schema had a revision but no recorded changes. The upgrade copies the value to
      // `kept_after`, so a reader at 0 is behind 1 and is told to resynchronise below.
      await sql(database.url, "UPDATE peer_revision SET value = 1");
      await sql(
        database.url,
        "INSERT INTO stats (type, value, os, version, created_at) VALUES ('connection', 'success:443', 'android', '1.3.17', 8)",
      );
      const storage = await openPostgresStorage(database.url);
      try {
        expect(await storage.findAccount("old@example.com")).toEqual({
          id: 1,
          email: "Old@Example.com",
          name: "oldname",
          passwordHash: "hash",
          verified: true,
        });
        expect(await storage.peerList()).toEqual({
          revision: 1,
          peers: [{ publickey: "key", ips: ["10.0.0.2"] }],
        });
        expect(await storage.peerChanges(0, 10)).toEqual({ resync: true, revision: 1 });
        expect(await storage.listStats()).toEqual([
          { type: "connection", value: "success:443", os: "android", version: "1.3.17", time: 8 },
        ]);
      } finally {
        await storage.close();
      }
      expect(await sql(database.url, "SELECT version FROM corvane_schema")).toEqual([
        { version: POSTGRES_MIGRATIONS.length },
      ]);
    } finally {
      await database.drop();
    }
  });

  test("the upgrade to counted statistics counts the reports kept so far and keeps the newest thousand", async () => {
    const database = await freshDatabase(adminUrl());
    try {
      // One entry short of the full list: the last entry creates `stat_counts` and fills it from
      // the rows inserted here.
      const old = await openPostgresStorage(database.url, {
        migrateTo: POSTGRES_MIGRATIONS.length - 1,
      });
      await old.close();
      // 2023-11-14 22:13:20 UTC and on, 1,500 reports a minute apart: 25 hours, two days.
      await sql(
        database.url,
        "INSERT INTO stats (type, value, os, version, created_at) SELECT 'connection', CASE WHEN n % 3 = 0 THEN 'failure:443' ELSE 'success:443' END, 'android', '1.3.17', 1700000000000 + n * 60000 FROM generate_series(0, 1499) AS n ORDER BY n",
      );
      const storage = await openPostgresStorage(database.url);
      try {
        const kept = await storage.listStats();
        expect(kept).toHaveLength(1000);
        // Of the reports 0 to 1499 the upgrade deletes the oldest 500, so the first one kept is
        // number 500.
        expect(kept[0].time).toBe(1_700_000_000_000 + 500 * 60_000);
        const counts = await storage.statCounts();
        expect(counts.reduce((sum, row) => sum + row.count, 0)).toBe(1500);
        const first = counts.filter((row) => row.day === "2023-11-14");
        // From 22:13:20 to midnight are 106 minutes and 40 seconds, so the reports 0 to 106 fall
        // on the first day: 107 of them.
        expect(first.reduce((sum, row) => sum + row.count, 0)).toBe(107);
        // Two values on each of two days give four rows, in order of day.
        expect(counts.map((row) => row.day)).toEqual([
          "2023-11-14",
          "2023-11-14",
          "2023-11-15",
          "2023-11-15",
        ]);
      } finally {
        await storage.close();
      }
    } finally {
      await database.drop();
    }
  });

  test("the upgrade to gateways drops the server private keys the service once kept", async () => {
    const database = await freshDatabase(adminUrl());
    try {
      const old = await openPostgresStorage(database.url, { migrateTo: BEFORE_GATEWAYS });
      await old.close();
      await sql(
        database.url,
        "INSERT INTO server_keys (ip, privatekey, publickey, created_at) VALUES ('192.0.2.10', 'secret', 'public', 1)",
      );
      const storage = await openPostgresStorage(database.url);
      try {
        expect(await storage.listGateways()).toEqual([]);
      } finally {
        await storage.close();
      }
      // `to_regclass` gives null for a table that does not exist, where selecting from it would
      // raise an error.
      expect(await sql(database.url, "SELECT to_regclass('server_keys') AS t")).toEqual([
        { t: null },
      ]);
    } finally {
      await database.drop();
    }
  });

  test("instances starting together migrate once; a newer database is refused untouched", async () => {
    const database = await freshDatabase(adminUrl());
    try {
      // Both opens race on an empty database. If both ran the first entry, the second `CREATE
      // TABLE accounts` would fail and reject the `Promise.all`.
      const both = await Promise.all([
        openPostgresStorage(database.url),
        openPostgresStorage(database.url),
      ]);
      for (const storage of both) await storage.close();
      // One more than the entries this code knows stands for a later schema; the version read
      // afterwards shows that the refused open changed nothing.
      await sql(database.url, "UPDATE corvane_schema SET version = $1", [
        POSTGRES_MIGRATIONS.length + 1,
      ]);
      await expect(openPostgresStorage(database.url)).rejects.toThrow(
        /newer version of the service/,
      );
      expect(await sql(database.url, "SELECT version FROM corvane_schema")).toEqual([
        { version: POSTGRES_MIGRATIONS.length + 1 },
      ]);
    } finally {
      await database.drop();
    }
  });

  test("a database that cannot be reached is refused with one clear error", async () => {
    const url = new URL(adminUrl());
    // Only the port differs from the working address, so the failure comes from connecting and not
    // from the name or the login.
    url.port = "1";
    await expect(openPostgresStorage(url.toString())).rejects.toThrow(
      /^the database cannot be reached: /,
    );
  });
});
