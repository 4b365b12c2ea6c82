// Generated containers and write orders through the key-value store: a corrupted container
// never stops the app from opening the store and is kept aside; any order of writes,
// removals, held saves and failing saves ends with the file saying what memory says; and two
// tabs each saving after every change leave each key as the last change made to it.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { installPlatform } from "#/platform";
import { type MemoryPlatform, memoryPlatform } from "#/platform/memory";
import { fuzzRuns } from "#/test-support/fuzz";
import { Keys, type StoreKey } from "./keys";
import { CATALOGUE_FILE, KeyValueStore } from "./store";

/**
 * The list includes the catalogue key, so generated changes go through both files. Keys.onboard is
 * left out because the tests write it themselves as a last change that no generated step can
 * touch.
 */
const KEYS: StoreKey[] = [
  Keys.logged,
  Keys.email,
  Keys.review,
  Keys.port,
  Keys.servers,
  Keys.latest,
];
/**
 * A value that is not text matters most for Keys.servers: text goes to the catalogue file, while a
 * number, a boolean or a nested value stays in the container.
 */
const valueArb = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 2 }),
);

type Op =
  | { kind: "write"; key: StoreKey; value: unknown }
  | { kind: "remove"; key: StoreKey }
  | { kind: "hold" | "resume" | "break" | "mend" | "settle" };

/**
 * An entry without a weight counts as 1, so of eight draws about five are writes, two are removals
 * and one is a step that holds, breaks or waits. Faults stay rare enough for changes to pile up
 * around them.
 */
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("write" as const),
      key: fc.constantFrom(...KEYS),
      value: valueArb,
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("remove" as const), key: fc.constantFrom(...KEYS) }),
  },
  fc.record({
    kind: fc.constantFrom(
      "hold" as const,
      "resume" as const,
      "break" as const,
      "mend" as const,
      "settle" as const,
    ),
  }),
);

/** The container and the catalogue file, read together as the next run would. */
function onDisk(platform: MemoryPlatform): Record<string, unknown> {
  const container = JSON.parse(platform.keyValueFile.text ?? "{}");
  const catalogue = platform.keyValueFile.sibling(CATALOGUE_FILE).text;
  // Text in the catalogue file wins over a servers entry in the container, the same precedence
  // that load uses.
  if (catalogue) container.servers = catalogue;
  return container;
}

/**
 * Lets a save that is already scheduled get started, because the store begins each save in a later
 * task.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("key-value store with generated inputs", () => {
  it("opens any corrupted container, keeping what it cannot read aside", async () => {
    const good = JSON.stringify({ logged: "true", email: "ana@example.org", review: "3" });
    // Four kinds of damage: a cut-off text, one replaced character, valid JSON of another shape,
    // and arbitrary text. A replaced character may still leave a readable object, for instance
    // when it falls inside the email, so the test has to work out readability for each text.
    const corruptArb = fc.oneof(
      fc.nat({ max: good.length - 1 }).map((at) => good.slice(0, at)),
      fc
        .tuple(fc.nat({ max: good.length - 1 }), fc.string({ minLength: 1, maxLength: 1 }))
        .map(([at, c]) => good.slice(0, at) + c + good.slice(at + 1)),
      fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
      fc.string(),
    );
    await fc.assert(
      fc.asyncProperty(corruptArb, async (text) => {
        const platform = memoryPlatform({ storeText: text });
        installPlatform(platform);
        const store = new KeyValueStore();
        await store.open();
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {}
        // When parsing throws, parsed stays undefined and the text counts as unreadable. Lists and
        // null parse but hold no keys, so they are expected aside too.
        const readable = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed);
        expect(platform.keyValueFile.aside).toEqual(readable ? [] : [text]);
        // A later write must still reach the file. Over an unreadable text merged has no base to
        // build on, so it writes the whole of memory.
        store.write(Keys.onboard, "true");
        await store.flush();
        expect(onDisk(platform).onboard).toBe("true");
      }),
      { numRuns: fuzzRuns(200), seed: 11 },
    );
  });

  it("ends every order of changes and save faults with the file saying what memory says", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { maxLength: 30 }), async (ops) => {
        // The catalogue starts inside the container, so every run begins with its move to the
        // other file already pending and open to the generated faults.
        const platform = memoryPlatform({
          storeText: JSON.stringify({ logged: "true", servers: "[]" }),
        });
        installPlatform(platform);
        const store = new KeyValueStore();
        await store.open();
        const file = platform.keyValueFile;
        const catalogue = file.sibling(CATALOGUE_FILE);
        // Only settle waits. The other steps run without giving way, so a burst between two
        // settles is complete before another save can start.
        for (const op of ops) {
          if (op.kind === "write") store.write(op.key, op.value);
          else if (op.kind === "remove") store.remove(op.key);
          else if (op.kind === "hold") file.hold();
          else if (op.kind === "resume") file.resume();
          else if (op.kind === "break") file.saveError = catalogue.saveError = new Error("full");
          else if (op.kind === "mend") file.saveError = catalogue.saveError = undefined;
          else await settle();
        }
        // The hold has to go before the flush, which waits for the save in flight and would never
        // return while that save is held.
        file.resume();
        file.saveError = catalogue.saveError = undefined;
        store.write(Keys.onboard, "true"); // the next change after a failure saves everything
        // If a failed save has left a retry timer, the write above schedules nothing by itself.
        // Flush drops the timer and saves at once.
        await store.flush();
        const expected: Record<string, unknown> = {};
        for (const key of [...KEYS, Keys.onboard]) {
          const value = store.read(key);
          // The value passes through JSON because the side read from disk has done so too. A
          // stored null is kept in the expectation; only an absent key is left out.
          if (value !== undefined) expected[key] = JSON.parse(JSON.stringify(value));
        }
        expect(onDisk(platform)).toEqual(expected);
      }),
      { numRuns: fuzzRuns(150), seed: 12 },
    );
  });

  it("two tabs saving after each change leave each key as its last change made it", async () => {
    const tabOpArb = fc.tuple(
      fc.constantFrom(0, 1),
      opArb.filter((op) => op.kind === "write" || op.kind === "remove"),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(tabOpArb, { maxLength: 20 }), async (ops) => {
        const start = { logged: "true", email: "ana@example.org" };
        const platform = memoryPlatform({ storeText: JSON.stringify(start) });
        installPlatform(platform);
        const tabs = [new KeyValueStore(), new KeyValueStore()];
        // Both tabs load the same start and do not read the file into memory again. Each one's
        // copy therefore goes stale as the other writes, and only the key-by-key merge protects
        // the other tab's changes.
        await Promise.all(tabs.map((tab) => tab.open()));
        const expected: Record<string, unknown> = { ...start };
        for (const [tab, op] of ops) {
          if (op.kind === "write") {
            tabs[tab].write(op.key, op.value);
            if (tabs[tab].read(op.key) !== undefined)
              expected[op.key] = JSON.parse(JSON.stringify(op.value));
          } else if (op.kind === "remove") {
            tabs[tab].remove(op.key);
            delete expected[op.key];
          }
          // Waiting here makes the order of saves equal the order of changes, which is what gives
          // "last change" a definite meaning across two tabs.
          await tabs[tab].flush();
        }
        const container = JSON.parse(platform.keyValueFile.text ?? JSON.stringify(start));
        // Whether the container carries the catalogue depends on each tab's own catalogueInFile
        // flag, so that key is taken off both sides and this test says nothing about it.
        const { servers: _catalogue, ...others } = expected;
        const { servers: _stale, ...saved } = container;
        expect(saved).toEqual(others);
      }),
      { numRuns: fuzzRuns(150), seed: 14 },
    );
  });
});
