// The tests every storage engine passes: each operation, its refusals, and the races between
// two instances on one database. An engine's test file calls `storageContract` with a way to
// open a fresh database and further instances on it.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AddressPool } from "../ip-addresses";
import { type AttemptRules, type NewAccount, STATS_KEPT, type Storage } from "./contract";

/**
 * Builds a Vitest suite from a function that creates a database, so one set of expectations can
 * run against different engines. Before each test a fresh database and a first `Storage` instance
 * are made; tests about sharing open more through the local `open`, which records them so that
 * cleanup can close them before the drop. Times are passed to the operations as offsets from `T0`,
 * so expiry, windows and delays are checked without waiting for them. Small helpers supply valid
 * accounts, tokens, gateways and sign-in attempts, and a test varies just what its case is about.
 */
export interface ContractDatabase {
  /** Another instance on the same database, as a second service process would open it. */
  open(): Promise<Storage>;
  /** Removes the database; every instance opened on it is closed first. */
  drop(): Promise<void>;
  /** Whether a change made through one instance reaches another's `onPeerChange`. */
  eventsAcrossInstances: boolean;
}

/**
 * Small limits, so that a few calls reach them, and staggered so that they can be told apart: a
 * client is refused on one account after 3 failures, so 4 on one account need a second client, and
 * 5 by one client need a second account. Waits start at 100 ms and double; for an account they
 * stop at 400 ms, for a client at `windowMs / failuresPerClient`, here 12,000 ms.
 */
const RULES: AttemptRules = {
  failuresPerAccount: 3,
  failuresPerClient: 5,
  failuresPerAccountAllClients: 4,
  slowDelayMs: 100,
  accountDelayMaxMs: 400,
  windowMs: 60_000,
  attemptLeaseMs: 10_000,
};

const T0 = 1_700_000_000_000;

/**
 * `emailKey` is derived from the `email` argument, so spellings that differ only in case collide.
 * `extra` is spread last and wins, but nothing is recomputed from it: overriding `email` there
 * would leave `emailKey` and `name` as they were.
 */
function account(email: string, extra: Partial<NewAccount> = {}): NewAccount {
  return {
    email,
    emailKey: email.toLowerCase(),
    name: `name-${email}`,
    passwordHash: "scrypt$1$1$1$c2FsdA==$aGFzaA==",
    createdAt: T0,
    ...extra,
  };
}

/**
 * Not reset between tests, so keys differ across a run as well as within one test.
 */
let keyCounter = 0;
/** A distinct key-like text per call; the storage keeps keys as given. */
function key(): string {
  keyCounter += 1;
  // All 32 bytes get the counter's low byte, then the first is overwritten with the next higher
  // byte. Call 1 gives a 0 and 31 ones, call 257 gives 32 ones; keys repeat only after 65,536
  // calls.
  return Buffer.alloc(32, keyCounter % 256)
    .fill(Math.floor(keyCounter / 256), 0, 1)
    .toString("base64");
}

/**
 * `create` runs before each test and must hand back an empty database: tests expect revisions and
 * lists to start from nothing, such as a peer revision of 0.
 */
export function storageContract(engine: string, create: () => Promise<ContractDatabase>) {
  describe(`storage contract: ${engine}`, () => {
    let database: ContractDatabase;
    let storage: Storage;
    const instances: Storage[] = [];
    // Tests open further instances through this and not through `database.open()`, because an
    // instance missing from the list would still be open when the database is dropped.
    const open = async () => {
      const opened = await database.open();
      instances.push(opened);
      return opened;
    };

    beforeEach(async () => {
      database = await create();
      storage = await open();
    });
    afterEach(async () => {
      // `splice(0)` hands over the list and empties it in one step, so the next test does not
      // close these instances again.
      for (const instance of instances.splice(0)) await instance.close();
      await database.drop();
    });

    describe("accounts", () => {
      test("an added account is found by its key, with every field as given", async () => {
        const id = await storage.addAccount(account("Kate@Example.com"));
        expect(id).toEqual(expect.any(Number));
        expect(await storage.findAccount("kate@example.com")).toEqual({
          id,
          email: "Kate@Example.com",
          name: "name-Kate@Example.com",
          passwordHash: "scrypt$1$1$1$c2FsdA==$aGFzaA==",
          verified: false,
        });
        expect(await storage.findAccount("other@example.com")).toBeUndefined();
      });

      test("an address already taken is refused without a change", async () => {
        await storage.addAccount(account("kate@example.com"));
        expect(
          await storage.addAccount(account("KATE@example.com", { name: "another" })),
        ).toBeUndefined();
        expect((await storage.findAccount("kate@example.com"))?.email).toBe("kate@example.com");
      });

      test("two instances registering one address at once make one account", async () => {
        const other = await open();
        // Even calls go to the first instance and odd ones to the second, so a lock inside one
        // instance is not enough. The seven losers must resolve to `undefined`: a rejection would
        // fail `Promise.all`.
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            (i % 2 ? other : storage).addAccount(account("race@example.com", { name: `n${i}` })),
          ),
        );
        expect(results.filter((id) => id !== undefined)).toHaveLength(1);
      });
    });

    describe("link tokens", () => {
      // Usable once per test: a second call would be refused the same address and go on with an
      // undefined account id. The token returned is the row as read before any use.
      async function withToken(kind: "activate" | "reset", expiresAt = T0 + 1000) {
        const accountId = (await storage.addAccount(account("t@example.com"))) as number;
        await storage.addToken({
          accountId,
          kind,
          tokenHash: `hash-${kind}`,
          createdAt: T0,
          expiresAt,
        });
        const token = await storage.findToken(`hash-${kind}`, kind);
        if (!token) throw new Error("the token was not stored");
        return { accountId, token };
      }

      test("a token is found only under its own kind; liveness follows expiry and use", async () => {
        const { accountId, token } = await withToken("activate");
        expect(token).toEqual({
          id: expect.any(Number),
          accountId,
          kind: "activate",
          expiresAt: T0 + 1000,
          usedAt: null,
        });
        expect(await storage.findToken("hash-activate", "reset")).toBeUndefined();
        // Expiry is exclusive: a token expiring at T0 + 1000 is live at 999 and dead at exactly
        // 1000.
        expect(await storage.hasLiveToken(accountId, "activate", T0 + 999)).toBe(true);
        expect(await storage.hasLiveToken(accountId, "activate", T0 + 1000)).toBe(false);
        expect(await storage.hasLiveToken(accountId, "reset", T0)).toBe(false);
        await storage.activate(token, T0 + 5);
        // Well before the expiry, so this answer can only come from the use that `activate`
        // recorded.
        expect(await storage.hasLiveToken(accountId, "activate", T0 + 10)).toBe(false);
        expect((await storage.findToken("hash-activate", "activate"))?.usedAt).toBe(T0 + 5);
        expect((await storage.findAccount("t@example.com"))?.verified).toBe(true);
      });

      test("a reset sets the password, activates, and spends every reset token once", async () => {
        const { accountId, token } = await withToken("reset");
        await storage.addToken({
          accountId,
          kind: "reset",
          tokenHash: "second",
          createdAt: T0,
          expiresAt: T0 + 1000,
        });
        expect(await storage.resetPassword(token, "new-hash", T0 + 1)).toBe(true);
        expect(await storage.findAccount("t@example.com")).toMatchObject({
          passwordHash: "new-hash",
          verified: true,
        });
        // The token stored as `second` was neither used nor expired, so the reset through the
        // other one must have spent it too.
        expect(await storage.hasLiveToken(accountId, "reset", T0 + 2)).toBe(false);
        // `token` was read before the first reset, so its `usedAt` is still null. The engine has
        // to decide by the stored row, not by the object it is given.
        expect(await storage.resetPassword(token, "third-hash", T0 + 3)).toBe(false);
        expect((await storage.findAccount("t@example.com"))?.passwordHash).toBe("new-hash");
      });

      test("one reset token used at once on two instances succeeds once", async () => {
        const { token } = await withToken("reset");
        const other = await open();
        const results = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            (i % 2 ? other : storage).resetPassword(token, `hash-${i}`, T0 + 1),
          ),
        );
        expect(results.filter(Boolean)).toHaveLength(1);
        // `Promise.all` keeps the order of its input, so the index of the one `true` tells which
        // password was accepted. The account must hold that one, not the hash of a losing call.
        const winner = results.indexOf(true);
        expect((await storage.findAccount("t@example.com"))?.passwordHash).toBe(`hash-${winner}`);
      });
    });

    describe("tunnel addresses and the peer feed", () => {
      const pool = new AddressPool("10.9.0.0/29", ["10.9.0.1"]);
      // The defaults are evaluated at each call, so `storage` is the current test's instance
      // although this helper is made while the suite is being declared. A limit of 10 exceeds the
      // pool, so the device limit plays no part unless a test lowers it.
      const take = (accountId: number, publickey: string, now = T0, on = storage, limit = 10) =>
        on.takeAddress({ accountId, publickey, deviceLimit: limit, pool, now });

      test("addresses are lowest free first, stable per key, and a full pool gives none", async () => {
        const id = (await storage.addAccount(account("a@example.com"))) as number;
        const keys = Array.from({ length: 6 }, key);
        const ips = [];
        // One after another, because the expected order of addresses depends on each take
        // finishing before the next.
        for (const publickey of keys) ips.push(await take(id, publickey));
        expect(ips).toEqual([
          "10.9.0.2",
          "10.9.0.3",
          "10.9.0.4",
          "10.9.0.5",
          "10.9.0.6",
          undefined,
        ]);
        // The pool is full, yet a known key gets its address back. The revision stays at 5: five
        // grants made one change each, while the refused sixth key and this repeat made none.
        expect(await take(id, keys[0])).toBe("10.9.0.2");
        expect(await storage.peerRevision()).toBe(5);
      });

      test("every change is in the feed, in order, with the key's addresses after it", async () => {
        expect(await storage.peerRevision()).toBe(0);
        expect(await storage.peerChanges(0, 100)).toEqual({ revision: 0, changes: [] });
        const first = (await storage.addAccount(account("a@example.com"))) as number;
        const second = (await storage.addAccount(account("b@example.com"))) as number;
        const [k1, k2, k3] = [key(), key(), key()];
        await take(first, k1, T0);
        // The same key under a second account gets a further address instead of sharing the first,
        // so revision 2 lists two.
        await take(second, k1, T0 + 1);
        // Device limit 2: a third key takes the address of the least recently used one.
        await take(first, k2, T0 + 2, storage, 2);
        await take(first, k3, T0 + 3, storage, 2);
        expect(await storage.peerChanges(0, 100)).toEqual({
          revision: 5,
          changes: [
            { revision: 1, publickey: k1, ips: ["10.9.0.2"] },
            { revision: 2, publickey: k1, ips: ["10.9.0.2", "10.9.0.3"] },
            { revision: 3, publickey: k2, ips: ["10.9.0.4"] },
            { revision: 4, publickey: k1, ips: ["10.9.0.3"] },
            { revision: 5, publickey: k3, ips: ["10.9.0.2"] },
          ],
        });
        // With a limit of 1 the revision returned is that of the last change handed out, 4, not
        // the newest, 5. A reader continues from it and would otherwise skip revision 5.
        expect(await storage.peerChanges(3, 1)).toEqual({
          revision: 4,
          changes: [{ revision: 4, publickey: k1, ips: ["10.9.0.3"] }],
        });
        expect(await storage.peerChanges(5, 100)).toEqual({ revision: 5, changes: [] });
        // The list is the state that revisions 1 to 5 lead to, returned with that revision, so a
        // reader can load it and follow the feed from there.
        expect(await storage.peerList()).toEqual({
          revision: 5,
          peers: [
            { publickey: k3, ips: ["10.9.0.2"] },
            { publickey: k1, ips: ["10.9.0.3"] },
            { publickey: k2, ips: ["10.9.0.4"] },
          ],
        });
        // A deleted account's keys lose its addresses; a key left with none is removed.
        expect(await storage.deleteAccount(first)).toBe(true);
        expect(await storage.deleteAccount(first)).toBe(false);
        const after = await storage.peerChanges(5, 100);
        // The two removals may come in either order, so revisions are stripped and order is
        // ignored. A resynchronisation answer makes the left side `false` and fails.
        // `arrayContaining` would let further changes pass; the revision of 7 below rules them
        // out.
        expect("changes" in after && after.changes.map(({ revision, ...c }) => c)).toEqual(
          expect.arrayContaining([
            { publickey: k2, ips: [], removed: true },
            { publickey: k3, ips: [], removed: true },
          ]),
        );
        expect(await storage.peerRevision()).toBe(7);
        expect((await storage.peerList()).peers).toEqual([{ publickey: k1, ips: ["10.9.0.3"] }]);
        expect(await storage.findAccount("a@example.com")).toBeUndefined();
      });

      test("a revision older than the kept changes, or unknown, asks for a resynchronisation", async () => {
        const id = (await storage.addAccount(account("a@example.com"))) as number;
        for (let i = 0; i < 4; i += 1) await take(id, key());
        await storage.prunePeerChanges(2);
        // Four takes made revisions 1 to 4, and pruning leaves 3 and 4. A reader at 1 still needs
        // the lost 2, while one at 2 can go on. 9 lies ahead of the feed and -1 before its start,
        // so neither can be continued.
        expect(await storage.peerChanges(1, 100)).toEqual({ resync: true, revision: 4 });
        expect(await storage.peerChanges(2, 100)).toMatchObject({ revision: 4 });
        expect(await storage.peerChanges(9, 100)).toEqual({ resync: true, revision: 4 });
        expect(await storage.peerChanges(-1, 100)).toEqual({ resync: true, revision: 4 });
      });

      test("two instances taking addresses at once never give one address twice", async () => {
        const other = await open();
        const big = new AddressPool("10.8.0.0/24", ["10.8.0.1"]);
        const ids: number[] = [];
        for (let i = 0; i < 4; i += 1)
          ids.push((await storage.addAccount(account(`r${i}@example.com`))) as number);
        // The pool has room for 40 keys, and ten keys per account stay below the device limit, so
        // no take is refused or displaces an older key. `i % 2` and `i % 4` move together: each
        // account stays on one instance, and the instances compete for the shared pool.
        const ips = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            (i % 2 ? other : storage).takeAddress({
              accountId: ids[i % 4],
              publickey: key(),
              deviceLimit: 100,
              pool: big,
              now: T0 + i,
            }),
          ),
        );
        // One `undefined` would count as a distinct value and pass here, which is why the next
        // check is needed.
        expect(new Set(ips).size).toBe(40);
        expect(ips).not.toContain(undefined);
        const feed = await storage.peerChanges(0, 100);
        expect("changes" in feed && feed.changes.map((c) => c.revision)).toEqual(
          Array.from({ length: 40 }, (_, i) => i + 1),
        );
      });

      test("a waiting reader learns of a new change", async () => {
        const other = await open();
        const heard: number[] = [];
        // An engine that does not carry events between instances is still held to telling
        // listeners on the instance that made the change.
        const listener = database.eventsAcrossInstances ? other : storage;
        const stop = listener.onPeerChange((revision) => heard.push(revision));
        const id = (await storage.addAccount(account("a@example.com"))) as number;
        await take(id, key());
        // The event may arrive after `takeAddress` has resolved, so this polls for up to three
        // seconds.
        await expect.poll(() => heard.at(-1), { timeout: 3000 }).toBe(1);
        stop();
        await take(id, key());
        await take(id, key());
        // The two takes above make revisions 2 and 3. The pause gives a late event time to arrive;
        // without it the check could pass too early.
        await new Promise((done) => setTimeout(done, 200));
        expect(heard.at(-1)).toBe(1);
      });
    });

    describe("gateways", () => {
      const gateway = (ip: string, extra = {}) => ({
        ip,
        countryName: "Germany",
        cityName: "Frankfurt",
        source: "operator" as const,
        tokenHash: `hash-${ip}`,
        createdAt: T0,
        ...extra,
      });

      test("are enrolled once per address, found with their token's hash and listed in order", async () => {
        const first = await storage.addGateway(gateway("192.0.2.1"));
        const second = await storage.addGateway(gateway("192.0.2.2", { publickey: key() }));
        expect(first).toBeDefined();
        // A different token hash is offered for the taken address; the row read next must still
        // hold the first one.
        expect(
          await storage.addGateway(gateway("192.0.2.1", { tokenHash: "other" })),
        ).toBeUndefined();
        expect(await storage.findGateway(first as number)).toMatchObject({
          ip: "192.0.2.1",
          tokenHash: "hash-192.0.2.1",
          publickey: null,
          registeredAt: null,
        });
        // A key given at enrolment counts as registered then.
        expect(await storage.findGateway(second as number)).toMatchObject({ registeredAt: T0 });
        expect((await storage.listGateways()).map((g) => g.ip)).toEqual(["192.0.2.1", "192.0.2.2"]);
        // A partial update: `countryName` is not named here and must keep its value.
        await storage.updateGateway(first as number, { tokenHash: "new", cityName: "Berlin" });
        expect(await storage.findGateway(first as number)).toMatchObject({
          tokenHash: "new",
          cityName: "Berlin",
          countryName: "Germany",
        });
      });

      test("register a key no other gateway holds; a removed one is gone with its token", async () => {
        const a = (await storage.addGateway(gateway("192.0.2.1"))) as number;
        const b = (await storage.addGateway(gateway("192.0.2.2"))) as number;
        const shared = key();
        // `registerGateway` answers in one of three shapes: `registered` with the row, `taken`
        // when another gateway holds the key, `unknown` when no gateway has the id.
        const registered = await storage.registerGateway(a, shared, 443, T0 + 1);
        expect(registered).toEqual({
          registered: expect.objectContaining({
            id: a,
            publickey: shared,
            listenPort: 443,
            registeredAt: T0 + 1,
          }),
        });
        // The same gateway again (a restart): fine.
        expect("registered" in (await storage.registerGateway(a, shared, 443, T0 + 2))).toBe(true);
        expect(await storage.registerGateway(b, shared, 443, T0)).toEqual({ taken: true });
        expect(await storage.removeGateway("192.0.2.1")).toBe(true);
        expect(await storage.removeGateway("192.0.2.1")).toBe(false);
        expect(await storage.findGateway(a)).toBeUndefined();
        // A fresh key, so the answer can only be due to the missing gateway.
        expect(await storage.registerGateway(a, key(), 443, T0)).toEqual({ unknown: true });
        // Its key is free again.
        expect("registered" in (await storage.registerGateway(b, shared, 51820, T0))).toBe(true);
      });
    });

    test("the outbox lists mails newest first with their links", async () => {
      const a = await storage.addMail(
        { to: "a@x.example", subject: "A", text: "1", links: [] },
        T0,
      );
      const b = await storage.addMail(
        { to: "b@x.example", subject: "B", text: "2", links: ["http://l/1", "http://l/2"] },
        T0 + 1,
      );
      expect(b).not.toBe(a);
      expect(await storage.listMails()).toEqual([
        {
          id: b,
          to: "b@x.example",
          subject: "B",
          text: "2",
          links: ["http://l/1", "http://l/2"],
          time: T0 + 1,
        },
        { id: a, to: "a@x.example", subject: "A", text: "1", links: [], time: T0 },
      ]);
    });

    test("statistics keep their order within and across batches", async () => {
      const entry = (value: string, time: number) => ({
        type: "connection",
        value,
        os: "android",
        version: "1.3.17",
        time,
      });
      // `a` and `b` share one time, so their order has to come from insertion. The empty batch
      // that follows must be accepted and add nothing.
      await storage.addStats([entry("a", T0), entry("b", T0)]);
      await storage.addStats([]);
      await storage.addStats([entry("c", T0 + 1)]);
      expect(await storage.listStats()).toEqual([
        entry("a", T0),
        entry("b", T0),
        entry("c", T0 + 1),
      ]);
    });

    test("statistics are counted by day and fields; only the newest thousand are kept one by one", async () => {
      const DAY = 86_400_000;
      // T0 is 2023-11-14 22:13:20 UTC: two hours later is the next day.
      const entry = (value: string, time: number, version = "1.3.17") => ({
        type: "connection",
        value,
        os: "android",
        version,
        time,
      });
      await storage.addStats([entry("success:443", T0), entry("success:443", T0 + 1)]);
      // With the batch above, `success:443` on version 1.3.17 counts three on the first day: T0,
      // T0 + 1 and T0 + 2. The other version gets its own row, and the last entry falls on
      // 2023-11-15.
      await storage.addStats([
        entry("success:443", T0 + 2),
        entry("failure:443", T0 + 3),
        entry("success:443", T0 + 2, "1.3.18"),
        entry("success:443", T0 + 7_200_000),
      ]);
      const other = await open();
      // Each entry has its own millisecond, so times can serve as identities below. The values
      // alternate, which gives the two counts of 600.
      const flood = Array.from({ length: STATS_KEPT + 200 }, (_, i) =>
        entry(`success:${3074 + (i % 2)}`, T0 + DAY + i),
      );
      // Both instances add and trim at once. Together they must leave exactly `STATS_KEPT`
      // entries, none of them listed twice.
      await Promise.all([storage.addStats(flood.slice(0, 600)), other.addStats(flood.slice(600))]);
      const kept = await storage.listStats();
      expect(kept).toHaveLength(STATS_KEPT);
      expect(new Set(kept.map((item) => item.time)).size).toBe(STATS_KEPT);
      // The six earlier entries have left the list, yet the daily counts below still include them.
      expect(kept.every((item) => item.time >= T0 + DAY)).toBe(true);
      const row = (day: string, value: string, count: number, version = "1.3.17") => ({
        day,
        type: "connection",
        value,
        os: "android",
        version,
        count,
      });
      // Values sort as text, so `success:3074` comes before `success:443`; versions sort within a
      // value.
      expect(await storage.statCounts()).toEqual([
        row("2023-11-14", "failure:443", 1),
        row("2023-11-14", "success:443", 3),
        row("2023-11-14", "success:443", 1, "1.3.18"),
        row("2023-11-15", "success:3074", 600),
        row("2023-11-15", "success:3075", 600),
        row("2023-11-15", "success:443", 1),
      ]);
    });

    describe("limits", () => {
      // Each try is a new guess unless a digest is given.
      let guess = 0;
      // The arguments come in another order than in `beginAttempt`: client first, account later.
      // The answer holds an `id` if the attempt started, or else a refusal: `repeated`, `until` a
      // time, `full`, or `wait` in milliseconds.
      const begin = (
        client: string,
        now: number,
        on = storage,
        who = "victim",
        digest?: string,
      ) => {
        guess += 1;
        return on.beginAttempt(who, client, digest ?? `guess-${guess}`, RULES, now);
      };
      // Runs a whole attempt, begun and ended as failed at the same moment, so nothing stays in
      // flight. It throws if the attempt is refused, since a failure that was never recorded would
      // make the later counts of a test meaningless.
      async function fail(
        client: string,
        digest: string,
        now: number,
        on = storage,
        who = "victim",
      ) {
        const started = await begin(client, now, on, who, digest);
        if (!("id" in started)) throw new Error(`not started: ${JSON.stringify(started)}`);
        await on.endAttempt(started.id, { kind: "failed", digest }, RULES, now);
      }

      test("failures reach the pair's limit; a repeated digest is told and counts once; the window slides", async () => {
        await fail("A", "one", T0);
        expect(await begin("A", T0 + 1, storage, "victim", "one")).toEqual({ repeated: true });
        // Ended as failed anyway (a race of two checks of one password), it counts once.
        const twice = (await begin("A", T0 + 1)) as { id: number };
        await storage.endAttempt(twice.id, { kind: "failed", digest: "one" }, RULES, T0 + 1);
        await fail("A", "two", T0 + 2);
        // Two distinct failures are counted here, `one` and `two`, so a third try must still
        // start. It is abandoned so that it takes up no place when `three` follows.
        const probe = await begin("A", T0 + 3);
        if (!("id" in probe)) throw new Error("the third failure should still be allowed");
        await storage.endAttempt(probe.id, { kind: "abandoned" }, RULES, T0 + 3);
        await fail("A", "three", T0 + 4);
        // The pair opens again when its oldest failure, at T0, leaves the window. Reporting `one`
        // again at T0 + 1 did not move that time.
        expect(await begin("A", T0 + 5)).toEqual({ until: T0 + RULES.windowMs });
        // A refused pair is refused even for a password known to be wrong.
        expect(await begin("A", T0 + 5, storage, "victim", "one")).toEqual({
          until: T0 + RULES.windowMs,
        });
        expect(await begin("B", T0 + 5)).toMatchObject({ id: expect.any(Number) });
        // At exactly T0 + `windowMs` the first failure no longer counts, which leaves two of
        // three.
        expect(await begin("A", T0 + RULES.windowMs)).toMatchObject({ id: expect.any(Number) });
      });

      test("attempts in flight count; ended or abandoned they free their place", async () => {
        const open = [];
        for (let i = 0; i < 3; i += 1) open.push(await begin("A", T0));
        expect(await begin("A", T0)).toEqual({ full: true });
        const [first, second] = open as { id: number }[];
        await storage.endAttempt(first.id, { kind: "abandoned" }, RULES, T0);
        // The attempt has already ended, so this second ending must be ignored. If `x` counted, it
        // would fill the pair along with the two attempts in flight, and the next begin would be
        // refused.
        await storage.endAttempt(first.id, { kind: "failed", digest: "x" }, RULES, T0);
        expect(await begin("A", T0)).toMatchObject({ id: expect.any(Number) });
        await storage.endAttempt(second.id, { kind: "failed", digest: "y" }, RULES, T0);
        // An attempt never ended stops counting after its lease.
        expect(await begin("A", T0 + RULES.attemptLeaseMs + 1)).toMatchObject({
          id: expect.any(Number),
        });
      });

      test("a success forgives the pair's failures, not the client's across accounts", async () => {
        await fail("A", "one", T0);
        await fail("A", "two", T0);
        const started = (await begin("A", T0)) as { id: number };
        await storage.endAttempt(started.id, { kind: "succeeded" }, RULES, T0);
        await fail("A", "three", T0 + 1);
        await fail("A", "four", T0 + 1);
        // The pair now has only `three` and `four` against it. Without the success it would have
        // reached its limit at `three`, and `fail` would have thrown on `four`.
        const probe = await begin("A", T0 + 2);
        if (!("id" in probe)) throw new Error("the pair's failures should have been forgiven");
        await storage.endAttempt(probe.id, { kind: "abandoned" }, RULES, T0 + 2);
        // Four failures of the client stay counted: one more reaches its allowance.
        await fail("A", "z", T0 + 2, storage, "other");
        // `third` has no failures of its own, so the wait comes from the client's five: four on
        // `victim`, forgiven ones included, and one on `other`.
        expect(await begin("A", T0 + 2, storage, "third")).toEqual({ wait: RULES.slowDelayMs });
      });

      test("beyond its allowance a client is slowed, not refused: one at a time, growing waits", async () => {
        // A new account for each failure, so neither the limit of a pair nor that of an account is
        // reached.
        for (let i = 0; i < RULES.failuresPerClient; i += 1)
          await fail("N", `g${i}`, T0 + i, storage, `made-up-${i}`);
        const last = T0 + RULES.failuresPerClient - 1;
        // The first wait: the first delay after the latest failure, on any account.
        expect(await begin("N", last, storage, "someone")).toEqual({ wait: RULES.slowDelayMs });
        const held = (await begin("N", last + RULES.slowDelayMs, storage, "someone")) as {
          id: number;
        };
        expect(held).toMatchObject({ id: expect.any(Number) });
        // `other` has no attempt in flight; the place is held by the client's attempt on
        // `someone`. Past its allowance a client has one place across accounts.
        expect(await begin("N", last + RULES.slowDelayMs, storage, "other")).toEqual({
          full: true,
        });
        const second = last + RULES.slowDelayMs;
        await storage.endAttempt(held.id, { kind: "failed", digest: "x" }, RULES, second);
        // Doubled for the failure beyond the allowance.
        expect(await begin("N", second, storage, "other")).toEqual({
          wait: 2 * RULES.slowDelayMs,
        });
        // Ever longer, up to the window's share of one failure.
        let at = second;
        const waits: number[] = [];
        for (let i = 0; i < 8; i += 1) {
          const started = (await begin("N", at, storage, `w${i}`)) as { wait: number };
          waits.push(started.wait);
          at += started.wait;
          // Each failure is made at the first moment allowed and doubles the next wait: 200 after
          // six failures, 400 after seven, up to 6400 after eleven. The next would be 12,800 and
          // is cut to 12,000. The loop spans about 37 seconds, so no failure leaves the window
          // meanwhile.
          await fail("N", `w${i}`, at, storage, `w${i}`);
        }
        const most = RULES.windowMs / RULES.failuresPerClient;
        expect(waits).toEqual([200, 400, 800, 1600, 3200, 6400, most, most]);
        const spacing = (await begin("N", at, storage, "last")) as { wait: number };
        expect(spacing.wait).toBe(most);
        // A success on a further account is no failure: it adds no wait.
        const ok = (await begin("N", at + spacing.wait, storage, "mine")) as { id: number };
        await storage.endAttempt(ok.id, { kind: "succeeded" }, RULES, at + spacing.wait);
        expect(await begin("N", at + spacing.wait, storage, "mine")).toMatchObject({
          id: expect.any(Number),
        });
      });

      test("beyond its allowance an account is slowed for every client, up to its longest delay", async () => {
        const clients = ["C1", "C2", "C3", "C4", "C5", "C6", "C7", "C8"];
        let at = T0;
        for (const client of clients.slice(0, RULES.failuresPerAccountAllClients))
          await fail(client, `guess-${client}`, at++);
        // Back to the time of the fourth failure, T0 + 3, because the loop added one after it. The
        // waits are measured from the latest failure.
        at -= 1;
        expect(await begin("C5", at)).toEqual({ wait: RULES.slowDelayMs });
        // `owner` has not failed at all, but the wait belongs to the account and meets every
        // client.
        expect(await begin("owner", at)).toEqual({ wait: RULES.slowDelayMs });
        // Another account is not slowed.
        expect(await begin("C5", at, storage, "elsewhere")).toMatchObject({
          id: expect.any(Number),
        });
        const waits: number[] = [];
        for (const client of clients.slice(RULES.failuresPerAccountAllClients)) {
          const started = (await begin(client, at)) as { wait: number };
          waits.push(started.wait);
          at += started.wait;
          await fail(client, `guess-${client}`, at);
        }
        // After four, five and six failures the waits are 100, 200 and 400; after seven, the
        // doubled 800 is held at `accountDelayMaxMs`.
        expect(waits).toEqual([100, 200, 400, 400]);
        // The owner's success forgives only the owner's own failures: the account stays slowed.
        const owner = (await begin("owner", at + 400)) as { id: number };
        expect(owner).toMatchObject({ id: expect.any(Number) });
        // `C1` has one failure here, below its own limit. It is refused because a slowed account
        // takes one attempt at a time, and the owner's is in flight.
        expect(await begin("C1", at + 400)).toEqual({ full: true });
        await storage.endAttempt(owner.id, { kind: "succeeded" }, RULES, at + 400);
        expect(await begin("C1", at + 401)).toMatchObject({ id: expect.any(Number) });
      });

      test("a failure counted on one instance is seen by the other, in flight too", async () => {
        const other = await open();
        await fail("A", "one", T0, storage);
        await fail("A", "two", T0, other);
        const held = await begin("A", T0, storage);
        expect(await begin("A", T0, other)).toEqual({ full: true });
        // The attempt was begun on the first instance and is ended on the second, so its id has to
        // be valid on both.
        await other.endAttempt(
          (held as { id: number }).id,
          { kind: "failed", digest: "three" },
          RULES,
          T0,
        );
        expect(await begin("A", T0, other)).toEqual({ until: T0 + RULES.windowMs });
        expect(await begin("A", T0, other, "victim", "one")).toEqual({
          until: T0 + RULES.windowMs,
        });
        const racing = await Promise.all(
          Array.from({ length: 10 }, (_, i) => begin("C", T0, i % 2 ? other : storage, "x")),
        );
        // Ten begins at once on a fresh pair: exactly three may start, so the check and the
        // recording of an attempt must not be separable by another instance.
        expect(racing.filter((start) => "id" in start)).toHaveLength(RULES.failuresPerAccount);
      });

      test("events are counted per counter and key within the window", async () => {
        const take = (counter: string, k: string, now: number, on = storage) =>
          on.takeEvent(counter, k, 2, 1000, now);
        expect(await take("forms", "A", T0)).toEqual({ taken: true });
        expect(await take("forms", "A", T0 + 10)).toEqual({ taken: true });
        // The limit is 2 in 1000 ms, and the refusal names the moment the older event, at T0,
        // leaves the window. At that moment a take succeeds again, as the last check shows.
        expect(await take("forms", "A", T0 + 20)).toEqual({ until: T0 + 1000 });
        expect(await take("mails", "A", T0 + 20)).toEqual({ taken: true });
        expect(await take("forms", "B", T0 + 20, await open())).toEqual({ taken: true });
        expect(await take("forms", "A", T0 + 1000)).toEqual({ taken: true });
      });

      test("takes of one key at once on two instances never pass the limit", async () => {
        const other = await open();
        const answers = await Promise.all(
          Array.from({ length: 24 }, (_, i) =>
            (i % 2 ? other : storage).takeEvent("burst", "A", 5, 1000, T0 + (i % 3)),
          ),
        );
        expect(answers.filter((answer) => "taken" in answer)).toHaveLength(5);
        // The latest event counted can be from T0 + 2, so no refusal may point beyond that plus
        // the window.
        for (const answer of answers)
          if ("until" in answer) expect(answer.until).toBeLessThanOrEqual(T0 + 2 + 1000);
        expect(await storage.takeEvent("burst", "A", 5, 1000, T0 + 2000)).toEqual({ taken: true });
      });

      test("expired rows are forgotten: failures, attempts and events at or before their times", async () => {
        const wide = { ...RULES, windowMs: 10_000, attemptLeaseMs: 10_000 };
        const started = (await storage.beginAttempt("victim", "A", "one", wide, T0)) as {
          id: number;
        };
        await storage.endAttempt(started.id, { kind: "failed", digest: "one" }, wide, T0);
        await storage.beginAttempt("victim", "A", "two", wide, T0 + 1);
        await storage.takeEvent("forms", "A", 1, 10_000, T0);
        // Both probes run at T0 + 2, well inside the window and the lease, so a changed answer can
        // only come from `forgetExpiredLimits`. They also leave traces: an event taken here counts
        // the next time.
        const counted = async () => ({
          // With a limit of one, a failure or an attempt in flight makes the pair full.
          signIn: await storage.beginAttempt(
            "victim",
            "A",
            "three",
            { ...wide, failuresPerAccount: 1 },
            T0 + 2,
          ),
          event: await storage.takeEvent("forms", "A", 1, 10_000, T0 + 2),
        });
        // A failure and an attempt in flight both fill the pair here, and the failure's `until` is
        // answered before `full`.
        expect(await counted()).toEqual({
          signIn: { until: T0 + 10_000 },
          event: { until: T0 + 10_000 },
        });
        await storage.forgetExpiredLimits({ failures: T0, attempts: T0, events: T0 });
        // The attempt begun at T0 + 1 is still in flight.
        expect(await counted()).toEqual({ signIn: { full: true }, event: { taken: true } });
        await storage.forgetExpiredLimits({ failures: T0, attempts: T0 + 1, events: T0 });
        // Only `signIn` is checked, because the previous call took the single event place at T0 +
        // 2, after the time given for forgetting.
        expect((await counted()).signIn).toMatchObject({ id: expect.any(Number) });
      });

      test("a shared secret is made once and is the same on every instance", async () => {
        const other = await open();
        // Both instances ask for a secret that does not exist yet, so the one whose write loses
        // must return the winner's 32 bytes, not its own.
        const [a, b] = await Promise.all([storage.sharedSecret("k"), other.sharedSecret("k")]);
        expect(a).toHaveLength(32);
        expect(b.equals(a)).toBe(true);
        expect((await storage.sharedSecret("j")).equals(a)).toBe(false);
      });
    });
  });
}
