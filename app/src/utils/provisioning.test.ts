/*
 * Exercises the service client against a scripted HTTP server and an in-memory platform, checking
 * both the requests sent and what ends up in the two stores. Each test first installs a platform
 * and opens the store where it needs one, may replace a scripted reply, and then calls the client.
 * The cases cover when the catalogue counts as stale, how a key pair and address are obtained or
 * kept, and how statistics are posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings, settings } from "#/config";
import { logLines } from "#/log";
import { installPlatform } from "#/platform";
import { type MemoryPlatform, memoryPlatform } from "#/platform/memory";
import {
  type ScriptedServer,
  startScriptedServer,
  unreachableBase,
} from "#/test-support/scripted-server";
import { Keys, SecureKeys } from "./keys";
import { getIp, needsUpdate, sendStat } from "./service-client";
import { secureStore, store } from "./store";

/**
 * A and B are what the scripted service hands out, C and D what a device already holds, so an
 * assertion on a key also tells where it came from.
 */
const KEY_A = "aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd28=";
const KEY_B = "YW5vdGhlciBrZXkgYW5vdGhlciBrZXkgYW5vdGhlcjA=";
const KEY_C = "dGhpcmQga2V5IHRoaXJkIGtleSB0aGlyZCBrZXkgdGg=";
const KEY_D = "Zm91cnRoIGtleSBmb3VydGgga2V5IGZvdXJ0aCBrZXk=";

/**
 * A copy taken before any test changes the settings, so afterEach can put them back.
 */
const original = { ...settings };
let platform: MemoryPlatform;
let service: ScriptedServer;

/**
 * Installs the platform before opening the store, since the stored text comes from it. Entries in
 * `extra` and `secrets` come last and so override the defaults. The password holds a non-ASCII
 * letter and an ampersand, which arrive intact only if the form is encoded properly.
 */
async function signedIn(extra: Record<string, unknown> = {}, secrets: Record<string, string> = {}) {
  platform = memoryPlatform({
    storeText: JSON.stringify({ email: "ana@example.org", logged: "true", ...extra }),
    secrets: { password: "pässword&1", ...secrets },
  });
  installPlatform(platform);
  await store.open();
}

beforeEach(async () => {
  service = await startScriptedServer({
    "vpn-keys.php": { body: { publickey: KEY_A, privatekey: KEY_B } },
    "vpn-auth.php": { body: { ip: "10.7.0.12" } },
    "vpn-stats.php": { body: "" },
  });
  // Only cdnBase leads to the scripted server, so a recorded request shows that the client used
  // that base.
  configureSettings({ cdnBase: service.base, mainBase: await unreachableBase() });
});

afterEach(async () => {
  vi.useRealTimers();
  configureSettings(original);
  await service.close();
});

describe("needsUpdate", () => {
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  beforeEach(async () => {
    // Faking Date alone fixes the current time while real timers keep running for the asynchronous
    // setup.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    installPlatform(memoryPlatform());
    await store.open();
  });

  // The limit is one hour, 3,600,000 ms, and must be exceeded: exactly that age is still fresh,
  // one millisecond more is stale. A time in the future counts as fresh, a value that is not a
  // number as stale.
  it.each([
    ["absent", undefined, true],
    ["exactly one hour ago", now - 3_600_000, false],
    ["one hour and one millisecond ago", now - 3_600_001, true],
    ["just now", now, false],
    ["in the future", now + 1000, false],
    ["zero", 0, true],
    ["not a number", "yesterday", true],
  ])("updated %s: stale %s", (_, updated, stale) => {
    // The absent case skips the write, so the key is really missing and not stored as undefined.
    if (updated !== undefined) store.write(Keys.updated, updated);
    expect(needsUpdate()).toBe(stale);
  });
});

describe("getIp", () => {
  it("on a fresh device requests a key pair, then the address with the new public key", async () => {
    await signedIn();
    await getIp();
    expect(service.requests.map((r) => [r.method, r.path])).toEqual([
      ["GET", "vpn-keys.php"],
      ["POST", "vpn-auth.php"],
    ]);
    // Comparing the form as a list of pairs pins the order of the fields as well as their values.
    expect(service.requests[1].form).toEqual([
      ["email", "ana@example.org"],
      ["password", "pässword&1"],
      ["publickey", KEY_A],
    ]);
    expect(store.read(Keys.public)).toBe(KEY_A);
    expect(await secureStore.read(SecureKeys.private)).toBe(KEY_B);
    expect(store.read(Keys.ip)).toBe("10.7.0.12");
    // The container's text is inspected next, so pending writes have to reach it first.
    await store.flush();
    // The secrets stay out of the key-value container.
    expect(platform.keyValueFile.text).not.toContain(KEY_B);
    expect(platform.keyValueFile.text).not.toContain("pässword");
    expect(platform.keyValueFile.saved).toMatchObject({ public: KEY_A, ip: "10.7.0.12" });
  });

  it("after a sign-out sends only the address request, with the stored public key", async () => {
    // Both halves of the pair are present, so no key request is expected and the new address
    // simply replaces the old one.
    await signedIn({ public: KEY_C, ip: "10.7.0.3" }, { private: KEY_D });
    await getIp();
    expect(service.requests.map((r) => r.path)).toEqual(["vpn-auth.php"]);
    expect(service.requests[0].form[2]).toEqual(["publickey", KEY_C]);
    expect(store.read(Keys.ip)).toBe("10.7.0.12");
    expect(await secureStore.read(SecureKeys.private)).toBe(KEY_D);
  });

  it("with the private key missing replaces both halves of the pair", async () => {
    // A public key is stored but its private half is not. The pair is useless in that state, so
    // both halves must be replaced, and the address request must carry the new public key.
    await signedIn({ public: KEY_C });
    await getIp();
    expect(service.requests.map((r) => r.path)).toEqual(["vpn-keys.php", "vpn-auth.php"]);
    expect(store.read(Keys.public)).toBe(KEY_A);
    expect(await secureStore.read(SecureKeys.private)).toBe(KEY_B);
    expect(service.requests[1].form[2]).toEqual(["publickey", KEY_A]);
  });

  // Each reply breaks the pair in a different way, and half a pair must not be stored either: two
  // of the replies carry a valid public key that still has to be dropped. In the last one a valid
  // key is followed by more text, so the value must be checked as a whole.
  it.each([
    ["fails", { status: 500, body: "" }],
    ["lacks the private key", { body: { publickey: KEY_A } }],
    ["holds a key that is not 32 bytes", { body: { publickey: KEY_A, privatekey: "c2hvcnQ=" } }],
    [
      "holds a key with a line break",
      { body: { publickey: KEY_A, privatekey: `${KEY_B}\nPostUp = x` } },
    ],
  ])("when the key request %s: no address request, nothing stored", async (_, reply) => {
    service.route("vpn-keys.php", reply);
    await signedIn({ ip: "10.7.0.3" });
    await getIp();
    expect(service.requests.map((r) => r.path)).toEqual(["vpn-keys.php"]);
    expect(store.read(Keys.public)).toBeUndefined();
    expect(await secureStore.read(SecureKeys.private)).toBeUndefined();
    expect(store.read(Keys.ip)).toBe("10.7.0.3");
    // The failure shows only in the last log line, since the awaited getIp above did not reject.
    expect(logLines().at(-1)?.text).toMatch(/^getIp failed: /);
  });

  // The second reply is well-formed JSON without an address, and the third begins like one but
  // continues, so neither may overwrite the stored value.
  it.each([
    ["fails", { status: 500, body: "" }],
    ["has no ip", { body: { authentication: false, message: "Wrong password" } }],
    ["holds no IPv4 address", { body: { ip: "10.7.0.9/32\nPostUp = rm -rf /" } }],
  ])("when the address request %s: the previous ip stays", async (_, reply) => {
    service.route("vpn-auth.php", reply);
    await signedIn({ public: KEY_C, ip: "10.7.0.3" }, { private: KEY_D });
    await expect(getIp()).resolves.toBeUndefined();
    expect(store.read(Keys.ip)).toBe("10.7.0.3");
  });

  it("never logs a key, the password or the address", async () => {
    // A body that cannot be parsed makes the address request fail after the keys were fetched,
    // when all the secrets have been in use.
    service.route("vpn-auth.php", { body: "not json" });
    await signedIn();
    await getIp();
    const text = logLines()
      .map((line) => line.text)
      .join("\n");
    for (const secret of [KEY_A, KEY_B, "pässword", "ana@example.org"]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("sendStat", () => {
  it("posts type, value, os and version in this order, 200 ms later", async () => {
    installPlatform(memoryPlatform());
    // Left unawaited so that the server can be inspected at 120 ms, before the 200 ms delay is
    // over; awaiting it afterwards waits for the post itself.
    const sent = sendStat("connection", "success:3076");
    await new Promise((done) => setTimeout(done, 120));
    expect(service.requests).toHaveLength(0);
    await expect(sent).resolves.toBeUndefined();
    expect(service.requests).toHaveLength(1);
    expect(service.requests[0]).toMatchObject({ method: "POST", path: "vpn-stats.php" });
    expect(service.requests[0].form).toEqual([
      ["type", "connection"],
      ["value", "success:3076"],
      ["os", "android"],
      ["version", settings.appVersion],
    ]);
  });

  it("never rejects when the service cannot be reached", async () => {
    // Both bases are made unreachable, so no alternative can answer and the failure has to be
    // absorbed by sendStat.
    configureSettings({ cdnBase: await unreachableBase(), mainBase: await unreachableBase() });
    await expect(sendStat("enjoying", "no")).resolves.toBeUndefined();
  });
});
