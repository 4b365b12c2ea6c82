/*
 * Runs the key-value store against in-memory files and compares what it reads back with what those
 * files hold. The shared platform and store are set up afresh before each test, and a restart is
 * played by a new store over the same file object. Saves run in the background, so tests flush, or
 * advance a fake clock, before they look at a file. Holding a file or giving it an error exposes
 * the states between a change and its save. The last suite uses a real child process, because the
 * question there is whether the process ends at the right moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "#/log";
import { installPlatform } from "#/platform";
import { MemoryKeyValueFile, type MemoryPlatform, memoryPlatform } from "#/platform/memory";
import { Keys, type StoreKey } from "./keys";
import { CATALOGUE_FILE, KeyValueStore, secureStore } from "./store";

let platform: MemoryPlatform;
let store: KeyValueStore;

/**
 * Without a text the file starts with none, so the store opens empty and puts nothing aside. The
 * platform must be installed before open, which asks for the current platform's file at that
 * moment.
 */
async function openWith(text?: string): Promise<void> {
  platform = memoryPlatform({ storeText: text });
  installPlatform(platform);
  store = new KeyValueStore();
  await store.open();
}

/** A new run of the app over the same files, as a restart is. */
async function reopen(): Promise<void> {
  // Only the key-value file is carried over, along with its sibling and its counters. The secure
  // store and the rest of the platform are new, and so is the store, so anything read afterwards
  // came from the files.
  platform = { ...memoryPlatform(), keyValueFile: platform.keyValueFile };
  installPlatform(platform);
  store = new KeyValueStore();
  await store.open();
}

/**
 * Needs the real setTimeout. Under the fake timers of the failed-save tests it would not resolve
 * until the clock was advanced, so those tests advance the clock instead.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => openWith());

describe("key-value store", () => {
  it("sees a write at once, before it has reached the file", async () => {
    platform.keyValueFile.hold();
    store.write(Keys.email, "ana@example.org");
    store.write(Keys.updated, 1_700_000_000_000);
    expect(store.read(Keys.email)).toBe("ana@example.org");
    expect(store.read(Keys.updated)).toBe(1_700_000_000_000);
    // Gives the save time to start, so that the missing text below is due to the hold and not to a
    // save that has yet to begin.
    await settle();
    expect(platform.keyValueFile.text).toBeUndefined();
    platform.keyValueFile.resume();
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({
      email: "ana@example.org",
      updated: 1_700_000_000_000,
    });
  });

  it("sees a removal at once and carries it to the file", async () => {
    // The file has content first, so the removals have to delete keys from the container on disk
    // and not just from memory.
    await openWith(JSON.stringify({ currentCountry: "2", currentCity: "0", port: "3075" }));
    store.remove(Keys.currentCountry);
    store.remove(Keys.currentCity);
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ port: "3075" });
  });

  it("keeps one save in flight and one queued with the latest state", async () => {
    platform.keyValueFile.hold();
    store.write(Keys.review, "1");
    await settle(); // the first save is now in flight, held
    // The held save took review at change 1. These writes move it to change 5, and port becomes
    // change 6, so when the first save ends neither entry matches what was saved and both stay
    // pending. One further save then carries them together, which makes two in all.
    for (let i = 2; i <= 5; i++) store.write(Keys.review, String(i));
    store.write(Keys.port, "443");
    platform.keyValueFile.resume();
    await store.flush();
    expect(platform.keyValueFile.saves).toBe(2);
    expect(platform.keyValueFile.saved).toEqual({ review: "5", port: "443" });
  });

  it("reads back every kind of value after a reopen, as a restart does", async () => {
    // False and null are included because both must come back as stored values and not as absent
    // keys. The servers text takes the other route, through the catalogue file, and its unknown
    // field survives because the store keeps the text as it is.
    const values: [StoreKey, unknown][] = [
      [Keys.onboard, "true"],
      [Keys.verified, false],
      [Keys.latest, null],
      [Keys.connectTime, 1_766_190_000_123],
      [Keys.servers, JSON.stringify([{ country_name: "Chile", cities: [], extra: { x: 1 } }])],
    ];
    for (const [key, value] of values) store.write(key, value);
    await store.flush();
    await reopen();
    for (const [key, value] of values) expect(store.read(key)).toEqual(value);
  });

  it("keeps changes made before open over what the file holds", async () => {
    platform = memoryPlatform({ storeText: JSON.stringify({ port: "443", review: "3" }) });
    installPlatform(platform);
    store = new KeyValueStore();
    // The store is not open yet, so both changes are queued and replayed over the loaded
    // container. The removal has to be queued as well, or review would come back from the file as
    // "3".
    store.write(Keys.port, "3077");
    store.remove(Keys.review);
    await store.open();
    expect(store.read(Keys.port)).toBe("3077");
    expect(store.read(Keys.review)).toBeUndefined();
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ port: "3077" });
  });

  // Only the first row fails to parse. The other four are valid JSON but not keyed objects, and
  // parseContainer turns them away just the same.
  it.each([
    ["not JSON", '{"email": "ana@exa'],
    ["a list", '["onboard"]'],
    ["null", "null"],
    ["a number", "42"],
    ["text", '"onboard"'],
  ])("starts empty on a container that is %s, keeping it aside", async (_, text) => {
    // The log is shared between tests, so only the lines added after this count are compared.
    const before = logLines().length;
    await openWith(text);
    expect(store.read(Keys.onboard)).toBeUndefined();
    expect(platform.keyValueFile.aside).toEqual([text]);
    expect(
      logLines()
        .slice(before)
        .map((l) => l.text),
    ).toEqual(["Store: the container could not be read; kept it aside and started empty"]);
    // The unreadable file is only replaced once something new is written.
    await store.flush();
    // Putting the text aside leaves no change pending, so the flush has nothing to save and the
    // original stays in place.
    expect(platform.keyValueFile.text).toBe(text);
    store.write(Keys.onboard, "true");
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ onboard: "true" });
  });

  it("runs from memory without overwriting a file it could not load", async () => {
    platform = memoryPlatform({ storeText: JSON.stringify({ email: "ana@example.org" }) });
    // The error must be set before open, which is why this test builds its platform by hand
    // instead of calling openWith.
    platform.keyValueFile.loadError = new Error("medium unavailable");
    installPlatform(platform);
    store = new KeyValueStore();
    await expect(store.open()).resolves.toBeUndefined();
    store.write(Keys.onboard, "true");
    expect(store.read(Keys.onboard)).toBe("true");
    await store.flush();
    // After a failed load the store is left without a file, and schedule returns at once when
    // there is none. Writes are still seen in memory, but no save is attempted.
    expect(platform.keyValueFile.saves).toBe(0);
    expect(platform.keyValueFile.saved).toEqual({ email: "ana@example.org" });
  });

  it("refuses to keep a secret in the key-value container", async () => {
    // The cast gets past the type, which does not admit these names. What is tested is the refusal
    // at run time.
    store.write("password" as StoreKey, "hunter2");
    store.write("private" as StoreKey, "c2VjcmV0");
    // An ordinary write gives the file some text, so the checks for the missing secrets have
    // something to search.
    store.write(Keys.email, "ana@example.org");
    await store.flush();
    expect(store.read("password" as StoreKey)).toBeUndefined();
    expect(platform.keyValueFile.text).not.toContain("hunter2");
    expect(platform.keyValueFile.text).not.toContain("c2VjcmV0");
  });

  it("puts the secrets in the platform's secure store", async () => {
    await secureStore.write("password", "hunter2");
    expect(platform.secureStore.values.get("password")).toBe("hunter2");
    expect(await secureStore.read("password")).toBe("hunter2");
    await secureStore.remove("password");
    expect(await secureStore.read("password")).toBeUndefined();
    await store.flush();
    // No key-value write has happened in this test, so the file may have no text at all.
    expect(platform.keyValueFile.text ?? "").not.toContain("hunter2");
  });
});

describe("opening twice", () => {
  it("loads once, so a write between two opens is not read over", async () => {
    // A file whose every load answers only when told to, so the two opens overlap.
    class SlowFile extends MemoryKeyValueFile {
      /**
       * One entry for each load that has been started, so its length shows how often the store
       * went to the file.
       */
      readonly answers: (() => void)[] = [];
      override async load() {
        await new Promise<void>((done) => this.answers.push(done));
        return super.load();
      }
    }
    const file = new SlowFile(JSON.stringify({ review: "1" }));
    platform = { ...memoryPlatform(), keyValueFile: file };
    installPlatform(platform);
    store = new KeyValueStore();
    const first = store.open();
    const second = store.open();
    // The first open runs as far as the file's load without giving way, so its entry is already
    // queued here.
    file.answers.shift()?.();
    await first;
    file.hold(); // the write stays out of the file while the second load reads it
    store.write(Keys.review, "2");
    // With a single shared load there is no second entry and this does nothing. If the second open
    // had started a load of its own, this would release it to read "1" from the file over the
    // newer "2".
    file.answers.shift()?.();
    await second;
    expect(store.read(Keys.review)).toBe("2");
    file.resume();
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ review: "2" });
  });

  it("loads again from a newly installed platform", async () => {
    store.write(Keys.review, "7");
    // A different file object is what makes open load again. The new load clears the pending
    // changes and replaces memory, so review from the old platform is gone.
    installPlatform(memoryPlatform({ storeText: JSON.stringify({ port: "3079" }) }));
    await store.open();
    expect(store.read(Keys.review)).toBeUndefined();
    expect(store.read(Keys.port)).toBe("3079");
  });

  it("saves to the new file what is written after it opened, though a save for the old one was still due", async () => {
    // This save is due in a later task and belongs to the old file. By then the store has left
    // that file, so the save loop ends without writing, and anything pending for the new file goes
    // out in a save of its own.
    store.write(Keys.review, "7");
    const next = memoryPlatform();
    installPlatform(next);
    await store.open();
    store.write(Keys.port, "3079");
    await store.flush();
    expect(JSON.parse(next.keyValueFile.text ?? "{}")).toEqual({ port: "3079" });
  });
});

describe("the catalogue's own file", () => {
  // The catalogue is stored as text. Passed as a list, it would stay in the container.
  const catalogueText = JSON.stringify([{ country_name: "Chile", cities: [] }]);
  // Looked up at each call, because openWith and reopen replace the platform.
  const catalogueFile = () => platform.keyValueFile.sibling(CATALOGUE_FILE);

  it("keeps the catalogue out of the container and writes it only when it changes", async () => {
    store.write(Keys.servers, catalogueText);
    store.write(Keys.review, "1");
    await store.flush();
    expect(catalogueFile().text).toBe(catalogueText);
    expect(platform.keyValueFile.saved).toEqual({ review: "1" });
    for (const review of ["2", "3"]) {
      store.write(Keys.review, review);
      await store.flush();
    }
    // The count stays at one after two more container saves, since only a change to the catalogue
    // key marks its file for writing.
    expect(catalogueFile().saves).toBe(1);
    expect(platform.keyValueFile.text).not.toContain("Chile");
    await reopen();
    expect(store.read(Keys.servers)).toBe(catalogueText);
  });

  it("reads a container that still holds the catalogue and moves it to its own file", async () => {
    await openWith(JSON.stringify({ servers: catalogueText, onboard: "true" }));
    expect(store.read(Keys.servers)).toBe(catalogueText);
    // No write comes before this flush. Finding the catalogue in the container makes load record a
    // pending change and schedule the move itself.
    await store.flush();
    expect(catalogueFile().text).toBe(catalogueText);
    // The catalogue file is written first and the container gives up its copy only afterwards, so
    // at every point at least one file holds the catalogue.
    expect(platform.keyValueFile.saved).toEqual({ onboard: "true" });
    await reopen();
    expect(store.read(Keys.servers)).toBe(catalogueText);
  });

  it("leaves the catalogue in the container while its own file cannot be written", async () => {
    platform = memoryPlatform({ storeText: JSON.stringify({ servers: catalogueText }) });
    // Only the catalogue's file fails, and it must do so before open, because open already
    // schedules the move.
    platform.keyValueFile.sibling(CATALOGUE_FILE).saveError = new Error("disk full");
    installPlatform(platform);
    store = new KeyValueStore();
    await store.open();
    store.write(Keys.review, "1");
    await store.flush();
    // The review written above is missing here although memory has it: the failed catalogue save
    // ends the attempt before the container is touched.
    expect(platform.keyValueFile.saved).toEqual({ servers: catalogueText });
    await reopen();
    expect(store.read(Keys.servers)).toBe(catalogueText);
  });

  it("keeps a catalogue value that is not text in the container", async () => {
    store.write(Keys.servers, catalogueText);
    await store.flush();
    // Replacing text with a number empties the catalogue file and puts the value in the container.
    // Load passes over an empty catalogue file, so the old text cannot hide 42 after the reopen.
    store.write(Keys.servers, 42);
    await store.flush();
    expect(catalogueFile().text).toBe("");
    await reopen();
    expect(store.read(Keys.servers)).toBe(42);
  });
});

describe("values that cannot be encoded", () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = [];
  // The innermost list is one level and each of the 100 rounds adds another, which gives 101.
  for (let i = 0; i < 100; i++) deep = [deep];

  // The cases are refused on different grounds. The cyclic object and the big integer make
  // JSON.stringify throw, the function has no JSON form, and the deep list encodes but exceeds the
  // depth limit.
  it.each([
    ["a cyclic object", cyclic],
    ["a value nested 101 deep", deep],
    ["a big integer", 10n],
    ["a function", () => 1],
  ])("refuses %s and keeps saving everything else", async (_, value) => {
    // A value accepted first shows that a refusal leaves the old one in place instead of removing
    // the key.
    store.write(Keys.latest, "before");
    store.write(Keys.latest, value);
    expect(store.read(Keys.latest)).toBe("before");
    expect(logLines().at(-1)?.text).toMatch(/^Store: refused to keep "latest": /);
    store.write(Keys.logged, "true");
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ latest: "before", logged: "true" });
    // Saves encode the container as a whole, so one bad value in memory would block every later
    // change. A removal that still goes through shows that none got in.
    store.remove(Keys.logged);
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ latest: "before" });
  });
});

describe("failed saves", () => {
  // Counts over the whole shared log, so tests compare two counts instead of expecting an absolute
  // number.
  const lines = (pattern: RegExp) => logLines().filter((line) => pattern.test(line.text)).length;

  beforeEach(() => {
    // Only the retry timer is faked. The store starts its saves through a message channel, which
    // stays real, so a save does not depend on the fake clock to begin.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  // Later tests need the real timers back.
  afterEach(() => vi.useRealTimers());

  it("retries with growing pauses until the save succeeds", async () => {
    await openWith(JSON.stringify({ logged: "true", email: "ana@example.org" }));
    platform.keyValueFile.saveError = new Error("disk full");
    const before = lines(/retrying$/);
    store.remove(Keys.logged);
    store.remove(Keys.email);
    // Both removals go out in one save, so there is one failure. The pauses after it are 1, 2 and
    // 4 seconds, which puts the attempts at 0, 1000, 3000 and 7000 ms on the fake clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines(/retrying$/) - before).toBe(1);
    await vi.advanceTimersByTimeAsync(1000); // second attempt
    await vi.advanceTimersByTimeAsync(1999); // the third waits 2 s
    expect(lines(/retrying$/) - before).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines(/retrying$/) - before).toBe(3);
    platform.keyValueFile.saveError = undefined;
    // The fourth attempt is due exactly 4000 ms after the third, and by now the error is gone.
    await vi.advanceTimersByTimeAsync(4000);
    expect(platform.keyValueFile.saved).toEqual({});
  });

  it("going to the background tries once more, logs the failure and stops retrying", async () => {
    await openWith(JSON.stringify({ logged: "true" }));
    platform.keyValueFile.saveError = new Error("disk full");
    store.remove(Keys.logged);
    await vi.advanceTimersByTimeAsync(0);
    // A retry is waiting at this point. Flush cancels it and tries at once with the background
    // flag set, which selects the other log message and sets no new timer.
    await store.flush();
    expect(logLines().at(-1)?.text).toBe(
      "Store: saving the container before the background failed (Error: disk full)",
    );
    const attempts = lines(/^Store: saving/);
    // Two minutes is four times the longest pause of 30 seconds, so a retry still scheduled would
    // have fired and added a line.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lines(/^Store: saving/)).toBe(attempts);
    // The next change saves everything still unsaved.
    platform.keyValueFile.saveError = undefined;
    // A new change ends the background state. The removal of logged is still pending, so the same
    // save carries both.
    store.write(Keys.review, "1");
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ review: "1" });
  });

  it("a background flush that succeeds saves the waiting change at once", async () => {
    await openWith(JSON.stringify({ logged: "true" }));
    platform.keyValueFile.saveError = new Error("busy");
    store.remove(Keys.logged);
    await vi.advanceTimersByTimeAsync(0);
    platform.keyValueFile.saveError = undefined;
    // The fake clock has not moved since the failure, so it is the flush and not the retry timer
    // that saves the removal.
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({});
  });
});

describe("two tabs over one container", () => {
  it("a sign-out in one tab stays when the other tab writes other keys", async () => {
    await openWith(JSON.stringify({ logged: "true", email: "ana@example.org", review: "1" }));
    // Opened before the sign-out, so its memory still holds logged and email while it writes
    // below.
    const other = new KeyValueStore();
    await other.open();
    store.remove(Keys.logged);
    store.remove(Keys.email);
    await store.flush();
    // This tab saves only the keys it changed itself. Writing out its whole memory would bring
    // logged and email back.
    other.write(Keys.updated, 1_766_000_000_000);
    other.write(Keys.review, "2");
    await other.flush();
    expect(platform.keyValueFile.saved).toEqual({ review: "2", updated: 1_766_000_000_000 });
    // And the same key written in both: the later write wins.
    store.write(Keys.review, "3");
    // The first tab has never read the other's updated value, yet it survives, because the merge
    // starts from the container as it is in the file.
    await store.flush();
    expect(platform.keyValueFile.saved).toEqual({ review: "3", updated: 1_766_000_000_000 });
  });
});

describe("key-value store in a process with nothing else to do", () => {
  // A save starts in a later task; a process whose last work is a write must still reach the
  // file instead of ending first (as a command-line tool over the store would).
  it("saves a write and ends, without holding the process open afterwards", async () => {
    const { spawnSync } = await import("node:child_process");
    const { mkdtempSync, rmSync, writeFileSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join, resolve } = await import("node:path");
    const root = resolve(import.meta.dirname, "../../..");
    const folder = mkdtempSync(join(tmpdir(), "corvane-store-exit-"));
    try {
      // The .mts ending makes the script an ES module, which its top-level await needs.
      const script = join(folder, "write.mts");
      // Paths are embedded through JSON.stringify so that backslashes or quotes in them stay valid
      // in the script. The store's modules are imported dynamically because static imports would
      // run before the settings are put on globalThis.
      writeFileSync(
        script,
        `import { readBuildSettings } from ${JSON.stringify(join(root, "app/build/settings.ts"))};
(globalThis as { __CORVANE_SETTINGS__?: unknown }).__CORVANE_SETTINGS__ = readBuildSettings({});
const { installPlatform } = await import(${JSON.stringify(join(root, "app/src/platform/index.ts"))});
const { memoryPlatform } = await import(${JSON.stringify(join(root, "app/src/platform/memory/index.ts"))});
const { KeyValueStore } = await import(${JSON.stringify(join(root, "app/src/utils/store.ts"))});
const platform = memoryPlatform();
installPlatform(platform);
const store = new KeyValueStore();
await store.open();
store.write("email", "ana@example.org");
await store.flush();
console.log(platform.keyValueFile.text);
`,
      );
      // The time limit covers the opposite failure: a process kept open by an idle port is
      // stopped, and then its status is not 0.
      const run = spawnSync(join(root, "node_modules/.bin/tsx"), [script], {
        cwd: root,
        encoding: "utf8",
        timeout: 30_000,
      });
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      // What the file holds once the write's save is done: nothing when the process ended first.
      expect(JSON.parse(run.stdout || "null")).toMatchObject({ email: "ana@example.org" });
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);
});
