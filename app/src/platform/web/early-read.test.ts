// The page's own script reads the store's two records before the app's code has loaded; the
// adapters take its open database and its reads once (fake-indexeddb in tests).
import { afterEach, describe, expect, it, vi } from "vitest";
import { CATALOGUE_FILE } from "#/utils/store";
import {
  CATALOGUE_FILE as EARLY_CATALOGUE,
  EARLY_READ_GLOBAL,
  earlyReadScript,
} from "./early-read";
import { closeDatabase, idbGet, STORES } from "./idb";
import { IndexedDbKeyValueFile } from "./key-value-file";

const page = globalThis as unknown as Record<string, unknown>;

/** Runs the page's script as the page would, and lets its reads finish. */
async function runPageScript(): Promise<void> {
  // A Function body sees only globals, so the script fails here if askEarly's text ever names
  // something from its module, just as it would in the page.
  new Function(earlyReadScript())();
  const early = page[EARLY_READ_GLOBAL] as
    | { records: Record<string, Promise<unknown>> }
    | undefined;
  // On a first start both reads reject, and in the phone's shell there is no global at all;
  // allSettled over an empty fallback waits out either case without throwing.
  await Promise.allSettled(Object.values(early?.records ?? {}));
}

afterEach(async () => {
  vi.restoreAllMocks();
  // closeDatabase makes the adapters look at this global afresh, so a leftover would be taken by
  // the next test.
  page[EARLY_READ_GLOBAL] = undefined;
  delete page.androidBridge;
  await closeDatabase();
  await new Promise<void>((done, fail) => {
    // Deletion waits until open connections are closed, which is why closeDatabase runs first.
    const request = indexedDB.deleteDatabase("corvane");
    request.onsuccess = () => done();
    request.onerror = () => fail(request.error);
  });
});

async function savedFiles(): Promise<void> {
  const file = new IndexedDbKeyValueFile();
  await file.save('{"onboard":"true"}');
  await file.sibling("servers.json").save("[1]");
  // The saves already made the adapters look for an early read and find none. Closing resets that,
  // so the next load looks at the page again.
  await closeDatabase();
}

describe("the page's early read of the store", () => {
  it("reads the catalogue's file under the name the store gives it", () => {
    expect(EARLY_CATALOGUE).toBe(CATALOGUE_FILE);
  });

  it("hands the container and the catalogue to their first loads, on the database it opened", async () => {
    await savedFiles();
    // Spying starts after the saves, so their own open is not counted.
    const open = vi.spyOn(indexedDB, "open");
    await runPageScript();
    expect(open).toHaveBeenCalledTimes(1);
    const early = page[EARLY_READ_GLOBAL] as { records: Record<string, unknown> };
    expect(Object.keys(early.records)).toEqual(["store.json", "servers.json"]);
    const file = new IndexedDbKeyValueFile();
    const [container, catalogue] = await Promise.all([
      file.load(),
      file.sibling("servers.json").load(),
    ]);
    expect([container, catalogue]).toEqual(['{"onboard":"true"}', "[1]"]);
    // The adapters clear the global but keep this same object, deleting each record as it is
    // handed out.
    expect(Object.keys(early.records)).toEqual([]);
    // Later operations use the page's connection too.
    expect(await idbGet(STORES.files, "store.json")).toBe('{"onboard":"true"}');
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("is taken once: a load after a save reads the saved text", async () => {
    await savedFiles();
    await runPageScript();
    const file = new IndexedDbKeyValueFile();
    expect(await file.load()).toBe('{"onboard":"true"}');
    await file.save('{"onboard":"true","logged":"true"}');
    // The first load used up the early record, so this one goes to the database; a record kept for
    // reuse would return the text from before the save.
    expect(await file.load()).toBe('{"onboard":"true","logged":"true"}');
  });

  it("makes no database on a first start; the adapters make it as always", async () => {
    await runPageScript();
    const file = new IndexedDbKeyValueFile();
    // The script aborted its upgrade, so its read rejects; load falls back to idbGet, whose own
    // open creates the stores.
    expect(await file.load()).toBeUndefined();
    await file.save("{}");
    expect(await file.load()).toBe("{}");
    // The adapters' database has every object store, not only the files'.
    expect(await idbGet(STORES.secrets, "password")).toBeUndefined();
  });

  it("asks for nothing in the phone's shell", async () => {
    // With no CapacitorCustomPlatform set, any truthy bridge counts as the shell, so an empty
    // object is enough.
    page.androidBridge = {};
    const open = vi.spyOn(indexedDB, "open");
    await runPageScript();
    expect(open).not.toHaveBeenCalled();
    expect(page[EARLY_READ_GLOBAL]).toBeUndefined();
  });
});
