// Each key's decoder: a stored value of the key's shape comes back typed, one of another shape
// (a container written by hand, by an earlier version or by another tab) reads as absent.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "#/platform";
import { memoryPlatform } from "#/platform/memory";
import { Keys, type StoreKey } from "./keys";
import { KeyValueStore } from "./store";

let store: KeyValueStore;

/**
 * Puts the values into the platform's stored text as JSON and opens a new store on it, so a test
 * reads them as a later run would. The platform is installed before the store is created and
 * opened.
 */
async function openWith(values: Record<string, unknown>): Promise<void> {
  installPlatform(memoryPlatform({ storeText: JSON.stringify(values) }));
  store = new KeyValueStore();
  await store.open();
}

beforeEach(() => openWith({}));

describe("the key catalogue's decoders", () => {
  // Columns are the case name, the key, the stored value and what get returns. For the refresh
  // instant, "1700" is all digits and becomes 1700, while "soon" falls through to the number check
  // and reads as absent.
  it.each<[string, StoreKey, unknown, unknown]>([
    ["text as text", Keys.email, "ana@example.org", "ana@example.org"],
    ["empty text as text", Keys.public, "", ""],
    ["a number under a text key as absent", Keys.port, 443, undefined],
    ["null under a text key as absent", Keys.currentCountry, null, undefined],
    ["an object under a text key as absent", Keys.ip, { ip: "10.0.0.2" }, undefined],
    ["an instant as a number", Keys.connectTime, 1_700_000_000_000, 1_700_000_000_000],
    ["an instant written as text as absent", Keys.connectTime, "1700000000000", undefined],
    ["the refresh instant as a number", Keys.updated, 1_700_000_000_000, 1_700_000_000_000],
    ["the refresh instant in an earlier version's digits", Keys.updated, "1700", 1700],
    ["the refresh instant as other text as absent", Keys.updated, "soon", undefined],
    ["the service's facts as they came", Keys.verified, false, false],
    ["the service's facts as they came, null too", Keys.id, null, null],
  ])("reads %s", async (_case, key, stored, read) => {
    // Replaces the empty store that beforeEach opened.
    await openWith({ [key]: stored });
    expect(store.get(key)).toEqual(read);
  });

  // Presence and decoding are separate questions: the boolean true under onboard is not text, so
  // get gives undefined although has reports the key.
  it("counts any stored value as present, whatever its shape, and nothing as absent", async () => {
    await openWith({ onboard: true, logged: "true" });
    expect(store.has(Keys.onboard)).toBe(true);
    expect(store.get(Keys.onboard)).toBeUndefined();
    expect(store.has(Keys.logged)).toBe(true);
    expect(store.has(Keys.email)).toBe(false);
    store.remove(Keys.logged);
    expect(store.has(Keys.logged)).toBe(false);
  });

  // There is no reopening between write and get here, so this covers values that have not come
  // back through the stored text.
  it("decodes a value written in this run like one read from the file", () => {
    store.write(Keys.port, "3074");
    store.write(Keys.connectTime, 1_700_000_000_000);
    expect(store.get(Keys.port)).toBe("3074");
    expect(store.get(Keys.connectTime)).toBe(1_700_000_000_000);
  });
});

describe("readers of the store", () => {
  it("read through the decoders: no production file reads a raw value", () => {
    // This test sits one folder below the source root, so ".." makes the scan cover the whole app
    // source.
    const src = join(dirname(fileURLToPath(import.meta.url)), "..");
    // Walks the folders recursively and keeps .ts and .tsx files, leaving out tests and everything
    // under test-support, which may read raw values.
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return name === "test-support" ? [] : files(path);
        return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
      });
    // The search is on plain text, so a mention of the call in a comment counts too. Relative
    // paths make a failure name the files concerned.
    const raw = files(src)
      .filter((file) => /\bstore\.read\(/.test(readFileSync(file, "utf8")))
      .map((file) => relative(src, file));
    expect(raw).toEqual([]);
  });
});
