// Two service instances on one PostgreSQL database, with the app's two base addresses on
// them: the content-delivery base on the first, the main base on the second.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { wireGuardKeyPair } from "../src/wireguard-keys";
import { type AppClient, loadAppClient } from "./app-loader";
import { type Running, startTestService } from "./helpers";
import { freshDatabase, postgresServer } from "./postgres-server";

const PASSWORD = "Corvane2go";
const root = fileURLToPath(new URL("../..", import.meta.url));
// This file restarts its server, so it has a cluster of its own.
const server = postgresServer({ ownCluster: true });

describe.skipIf(!server)("two instances on one PostgreSQL", () => {
  let app: AppClient;
  const drops: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    app = await loadAppClient();
  });
  afterEach(async () => {
    for (const drop of drops.splice(0)) await drop();
  });

  async function twoInstances(rateLimits = {}) {
    const database = await freshDatabase(server?.adminUrl as string);
    const options = { databaseUrl: database.url, logLevel: "info" as const, rateLimits };
    const first = await startTestService(options);
    const second = await startTestService(options);
    drops.push(async () => {
      await first.close();
      await second.close();
      await database.drop();
    });
    app.configureSettings({ cdnBase: `${first.url}cdn/`, mainBase: second.url });
    app.clearLog();
    return { first, second, database };
  }

  /** The newest activation link mailed to the address, pointed at `at`. */
  async function activationLink(at: Running, email: string): Promise<string> {
    const mail = (await at.outbox()).find((item) => item.to === email);
    const link = mail?.links[0];
    if (!link) throw new Error(`no mail to ${email}`);
    const url = new URL(link);
    return `${at.url}${url.pathname.slice(1)}${url.search}`;
  }

  const signIn = (at: Running, email: string, password: string, publickey?: string) =>
    at.post("vpn-auth.php", publickey ? { email, password, publickey } : { email, password });

  test("sign up through one, activate and sign in through the other; the app falls back when the first stops", async () => {
    const { first, second } = await twoInstances();
    const email = "two@example.com";
    expect(
      await app.callApi("vpn-auth.php", app.forms.registration(email, PASSWORD)),
    ).toMatchObject({
      success: true,
    });
    // The first instance answered: the outbox is shared, so the second sees the mail.
    expect((await first.outbox()).map((mail) => mail.to)).toEqual([email]);
    expect((await fetch(await activationLink(second, email))).status).toBe(200);
    expect((await signIn(second, email, PASSWORD)).json).toMatchObject({ authentication: true });

    const key = wireGuardKeyPair().publickey;
    const address = (await app.callApi(
      "vpn-auth.php",
      app.forms.address(email, PASSWORD, key),
    )) as { ip: string };
    expect(address.ip).toMatch(/^10\.0\.\d+\.\d+$/);

    await first.close();
    app.clearLog();
    expect(await app.callApi("vpn-auth.php", app.forms.credentials(email, PASSWORD))).toMatchObject(
      { authentication: true },
    );
    expect(await app.callApi("vpn-auth.php", app.forms.address(email, PASSWORD, key))).toEqual(
      address,
    );
    expect(await app.callApi("vpn-stats.php", app.forms.stat("connection", "success:443"))).toEqual(
      { ok: true },
    );
    expect(app.logLines().map((line) => line.text)).toContain(
      `Response from ${second.url}vpn-auth.php`,
    );
    expect((await second.stats()).map((stat) => stat.value)).toEqual(["success:443"]);
  });

  test("the limits count across instances, by the same rules", async () => {
    const { first, second } = await twoInstances({ failuresPerAccount: 3 });
    const email = "limits@example.com";
    await first.post("vpn-auth.php", { create: email, password: PASSWORD });
    await fetch(await activationLink(first, email));
    // A wrong password repeated on the other instance still counts once.
    for (const [at, password] of [
      [first, "Wrong1"],
      [second, "Wrong1"],
      [second, "Wrong2"],
    ] as const)
      expect((await signIn(at, email, password)).json).toMatchObject({ authentication: false });
    // A success forgives the pair's failures wherever they were counted.
    expect((await signIn(first, email, PASSWORD)).json).toMatchObject({ authentication: true });
    for (const [at, password] of [
      [first, "Wrong3"],
      [second, "Wrong4"],
      [first, "Wrong5"],
    ] as const)
      expect((await signIn(at, email, password)).json).toMatchObject({
        authentication: false,
        message: "The email address or password is incorrect.",
      });
    expect((await signIn(second, email, PASSWORD)).json).toEqual({
      authentication: false,
      message: "Too many attempts. Please try again in 10 minutes.",
    });
    // Parallel guesses on both instances get no more tries than the limit.
    const other = "burst@example.com";
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? first : second, other, `Guess${i}`)),
    );
    const messages = replies.map((reply) => (reply.json as { message: string }).message);
    expect(messages.filter((message) => message.startsWith("Too many"))).toHaveLength(9);
  });

  test("addresses taken at once on both never repeat, and each change wakes the other's feed", async () => {
    const { first, second } = await twoInstances();
    const email = "many@example.com";
    await first.post("vpn-auth.php", { create: email, password: PASSWORD });
    await fetch(await activationLink(first, email));
    const heard: number[] = [];
    const stop = second.storage.onPeerChange((revision) => heard.push(revision));
    const ips = await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const reply = await signIn(
          i % 2 ? second : first,
          email,
          PASSWORD,
          wireGuardKeyPair().publickey,
        );
        return (reply.json as { ip: string }).ip;
      }),
    );
    expect(new Set(ips).size).toBe(10);
    await expect.poll(() => heard.at(-1), { timeout: 3000 }).toBe(10);
    stop();
    const feed = await first.storage.peerChanges(0, 100);
    expect("changes" in feed && feed.changes.map((change) => change.ips[0]).sort()).toEqual(
      [...ips].sort(),
    );
  });

  test("PostgreSQL restarted under load: no request hangs, the instances recover by themselves", async () => {
    const cluster = server?.cluster;
    if (!cluster) throw new Error("this test needs a cluster of its own");
    // The load reports statistics far faster than an app would.
    const { first, second } = await twoInstances({ statsPerClient: 1_000_000 });
    const email = "load@example.com";
    await first.post("vpn-auth.php", { create: email, password: PASSWORD });
    await fetch(await activationLink(first, email));

    const heard: number[] = [];
    const stop = second.storage.onPeerChange((revision) => heard.push(revision));
    const outcomes: { status: number; ms: number; body: string }[] = [];
    let running = true;
    const client = async (at: Running, index: number) => {
      while (running) {
        const started = performance.now();
        const response = await fetch(`${at.url}${index % 2 ? "vpn-stats.php" : "vpn-auth.php"}`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(
            index % 2
              ? { type: "connection", value: "success:443", os: "android", version: "1.3.17" }
              : { email, password: PASSWORD },
          ).toString(),
          signal: AbortSignal.timeout(8000),
        });
        outcomes.push({
          status: response.status,
          body: await response.text(),
          ms: performance.now() - started,
        });
      }
    };
    const load = [first, second].flatMap((at) => [0, 1, 2, 3].map((i) => client(at, i)));
    await new Promise((done) => setTimeout(done, 500));
    cluster.halt();
    await new Promise((done) => setTimeout(done, 1500));
    cluster.resume();
    await new Promise((done) => setTimeout(done, 1500));
    running = false;
    await Promise.all(load);

    expect(outcomes.filter((outcome) => outcome.status === 503).length).toBeGreaterThan(0);
    for (const outcome of outcomes) {
      expect([200, 503]).toContain(outcome.status);
      expect(outcome.ms).toBeLessThan(5000);
      if (outcome.status === 503)
        expect(JSON.parse(outcome.body)).toEqual({
          message: "The service is unavailable at the moment. Please try again later.",
        });
    }
    // Both instances answer again without a restart of their own.
    for (const at of [first, second])
      await expect
        .poll(async () => (await signIn(at, email, PASSWORD)).json, { timeout: 10_000 })
        .toMatchObject({ authentication: true });
    // The second instance listens again for changes: one made through the first reaches it.
    const reply = await signIn(first, email, PASSWORD, wireGuardKeyPair().publickey);
    expect(reply.json).toMatchObject({ ip: expect.any(String) });
    const revision = await first.storage.peerRevision();
    await expect.poll(() => heard.at(-1), { timeout: 10_000 }).toBe(revision);
    stop();
    for (const at of [first, second]) {
      const lines = at.log.filter((line) => line.includes("database unreachable"));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain("stack");
      expect(at.log.filter((line) => line.includes("database reachable again"))).toHaveLength(1);
    }
  }, 30_000);
});

test("a database unreachable at start: one clear line, exit status 1", async () => {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "service/src/main.ts",
      "--port",
      "0",
      "--database",
      "postgres://corvane:Secret-Pa55@127.0.0.1:1/corvane",
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  const code = await new Promise((done) => child.once("exit", done));
  expect(code).toBe(1);
  expect(output.trim().split("\n")).toEqual([
    expect.stringMatching(/^The service did not start: the database cannot be reached: /),
  ]);
  expect(output).not.toContain("Secret-Pa55");
}, 30_000);
