/*
 * Runs the shared storage contract against SQLite, then checks what opening does to databases of
 * other schema versions. The upgrade tests build a database that stops at an earlier migration,
 * fill it with raw SQL, close it and open it again without a target, so that the remaining
 * migrations meet existing rows. The results are read through SqliteStorage, or through a plain
 * read-only connection where the file itself matters. Each test has a temporary directory of its
 * own and removes it in a finally block, even when an expectation fails.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, test } from "vitest";
import { openSqliteDatabase, SQLITE_FILE, SqliteStorage } from "./sqlite";
import { SQLITE_MIGRATIONS } from "./sqlite-schema";
import { storageContract } from "./storage.contract";

// The directory is made once per call of this factory, so every storage opened from its result
// shares one file until drop removes it.
storageContract("SQLite", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-sqlite-contract-"));
  return {
    // Two connections to one file stand for two users of it; SQLite serialises their writes.
    open: async () => new SqliteStorage(openSqliteDatabase(dir)),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
    eventsAcrossInstances: false,
  };
});

// The schema before the peer feed, and the one before the gateways.
const BEFORE_FEED = 2;
/**
 * The number is a count of applied migrations, not an index: 3 runs entries 0 to 2 and leaves the
 * one that drops server_keys to the reopening.
 */
const BEFORE_GATEWAYS = 3;

test("a database of the schema before the feed is upgraded with its data", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-sqlite-upgrade-"));
  try {
    const old = openSqliteDatabase(dir, BEFORE_FEED);
    old
      .prepare(
        "INSERT INTO accounts (id, email, email_key, name, password_hash, verified, created_at) VALUES (1, 'Old@Example.com', 'old@example.com', 'oldname', 'hash', 1, 5)",
      )
      .run();
    // 167772162 is 10 × 2^24 + 2, which the peer list below must show as 10.0.0.2.
    old
      .prepare(
        "INSERT INTO peers (account_id, publickey, ip_number, created_at, last_used_at) VALUES (1, 'key', 167772162, 5, 6)",
      )
      .run();
    // A raw insert records no change, so the revision is raised by hand. The feed migration then
    // copies this 1 into kept_after.
    old.prepare("UPDATE peer_revision SET value = 1").run();
    old
      .prepare(
        "INSERT INTO outbox (recipient, subject, body, links, created_at) VALUES ('Old@Example.com', 's', 'b', '[]', 7)",
      )
      .run();
    old
      .prepare(
        "INSERT INTO stats (type, value, os, version, created_at) VALUES ('connection', 'success:443', 'android', '1.3.17', 8)",
      )
      .run();
    old.close();

    const storage = new SqliteStorage(openSqliteDatabase(dir));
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
    // The peers from before the feed existed reach a reader through a resynchronisation.
    expect(await storage.peerChanges(0, 10)).toEqual({ resync: true, revision: 1 });
    // A reader exactly at kept_after has missed nothing, so it gets an empty list and no
    // resynchronisation.
    expect(await storage.peerChanges(1, 10)).toEqual({ revision: 1, changes: [] });
    expect(await storage.listMails()).toHaveLength(1);
    expect(await storage.listStats()).toEqual([
      { type: "connection", value: "success:443", os: "android", version: "1.3.17", time: 8 },
    ]);
    await storage.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the upgrade to gateways wipes the server private keys the service once kept", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-sqlite-keys-"));
  const secret = "c2GwguFiWFLxyORixFRoq4F4MN0mVTOcSV9zjHViVSV4ww0=";
  try {
    const old = openSqliteDatabase(dir, BEFORE_GATEWAYS);
    old
      .prepare(
        "INSERT INTO server_keys (ip, privatekey, publickey, created_at) VALUES (?, ?, ?, 1)",
      )
      .run("192.0.2.10", secret, "public");
    // Closing the only connection moves the write-ahead log into the main file, so the key is on
    // disk there before the upgrade has to wipe it.
    old.close();
    const storage = new SqliteStorage(openSqliteDatabase(dir));
    expect(await storage.listGateways()).toEqual([]);
    await storage.close();
    // A plain connection is used because the table and the bytes are checked below the level of
    // SqliteStorage.
    const db = new Database(join(dir, SQLITE_FILE), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'server_keys'").all()).toEqual(
      [],
    );
    db.close();
    // Nowhere in the file, the write-ahead log included.
    for (const file of readdirSync(dir))
      expect(readFileSync(join(dir, file)).includes(Buffer.from(secret))).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the upgrade to counted statistics counts the reports kept so far and keeps the newest thousand", async () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-sqlite-stats-"));
  try {
    // Stops one short of the last entry, so the reopening runs just the migration that fills
    // stat_counts and trims stats.
    const old = openSqliteDatabase(dir, SQLITE_MIGRATIONS.length - 1);
    const insert = old.prepare(
      "INSERT INTO stats (type, value, os, version, created_at) VALUES ('connection', ?, 'android', '1.3.17', ?)",
    );
    // 2023-11-14 22:13:20 UTC and on, 1,500 reports a minute apart: 25 hours, two days.
    for (let i = 0; i < 1500; i += 1)
      insert.run(i % 3 ? "success:443" : "failure:443", 1_700_000_000_000 + i * 60_000);
    old.close();
    const storage = new SqliteStorage(openSqliteDatabase(dir));
    const kept = await storage.listStats();
    expect(kept).toHaveLength(1000);
    // Of reports 0 to 1499 the newest thousand are 500 to 1499, so the oldest one left is number
    // 500.
    expect(kept[0].time).toBe(1_700_000_000_000 + 500 * 60_000);
    const counts = await storage.statCounts();
    expect(counts.reduce((sum, row) => sum + row.count, 0)).toBe(1500);
    // 106 minutes are left of the first day: reports 0 to 106.
    const first = counts.filter((row) => row.day === "2023-11-14");
    // Report 106 falls at 23:59:20 and report 107 at 00:00:20 of the next day.
    expect(first.reduce((sum, row) => sum + row.count, 0)).toBe(107);
    // Two values on each of two days make four rows, sorted by day first.
    expect(counts.map((row) => row.day)).toEqual([
      "2023-11-14",
      "2023-11-14",
      "2023-11-15",
      "2023-11-15",
    ]);
    await storage.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a database newer than the code is refused and left as it is", () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-sqlite-newer-"));
  try {
    const db = openSqliteDatabase(dir);
    // Only the number is raised and the tables stay as they were, so the refusal rests on
    // user_version alone.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openSqliteDatabase(dir)).toThrow(/newer version of the service/);
    const again = new Database(join(dir, SQLITE_FILE), { readonly: true });
    expect(again.pragma("user_version", { simple: true })).toBe(SQLITE_MIGRATIONS.length + 1);
    again.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
