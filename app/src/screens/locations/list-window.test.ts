import fc from "fast-check";
import { fuzzRuns } from "#/test-support/fuzz";
import { assignSlots, rowOffsets, type Slotted, visibleRows } from "./list-window";

describe("rowOffsets", () => {
  it("adds up the heights, with the total last", () => {
    expect(rowOffsets([10, 20, 5])).toEqual([0, 10, 30, 35]);
    expect(rowOffsets([])).toEqual([0]);
  });
});

describe("visibleRows", () => {
  // Ten rows of 50 each, the fourth opened to 200.
  const offsets = rowOffsets([50, 50, 50, 200, 50, 50, 50, 50, 50, 50]);

  it.each([
    // scrollTop, viewport, overscan, expected
    [0, 100, 0, { start: 0, end: 2 }],
    [0, 99, 0, { start: 0, end: 2 }],
    [0, 101, 0, { start: 0, end: 3 }],
    [160, 100, 0, { start: 3, end: 4 }],
    [149, 2, 0, { start: 2, end: 4 }],
    [340, 100, 0, { start: 3, end: 6 }],
    [300, 100, 50, { start: 3, end: 6 }],
    [10_000, 100, 0, { start: 9, end: 10 }],
  ])("scrollTop %d, viewport %d, overscan %d draws %j", (top, view, over, expected) => {
    expect(visibleRows(offsets, top, view, over)).toEqual(expected);
  });

  it("draws nothing for an empty list", () => {
    expect(visibleRows(rowOffsets([]), 0, 500, 100)).toEqual({ start: 0, end: 0 });
  });

  it("covers the viewport for every scroll position", () => {
    for (let top = 0; top <= offsets[10] - 120; top += 7) {
      const { start, end } = visibleRows(offsets, top, 120, 0);
      expect(offsets[start]).toBeLessThanOrEqual(top);
      expect(offsets[end]).toBeGreaterThanOrEqual(Math.min(offsets[10], top + 120));
    }
  });
});

describe("assignSlots", () => {
  /** Items 10, 11, … drawn in slots 0, 1, … in that order. */
  const drawing = (items: number[], slots = items.map((_, k) => k)): Slotted<number>[] =>
    items.map((item, k) => ({ item, slot: slots[k] }));
  const slotsOf = (slotted: Slotted<number>[]) => slotted.map((entry) => entry.slot);

  it.each([
    ["the first drawing", [], [10, 11, 12], [0, 1, 2]],
    ["the same items again", [10, 11, 12], [10, 11, 12], [0, 1, 2]],
    // Far away: every element is reused, in the order it stands in, so none moves.
    ["a jump to a new place", [10, 11, 12], [50, 51, 52], [0, 1, 2]],
    // Down: the rows gone above hand their elements to those coming in below.
    ["a scroll down", [10, 11, 12, 13], [12, 13, 14, 15], [2, 3, 0, 1]],
    // Up: reusing the elements from below would move every kept one; new ones are made.
    ["a scroll up", [10, 11, 12, 13], [8, 9, 10, 11], [4, 5, 0, 1]],
    // A search: a new item between two kept ones takes an element from before the next one.
    ["a search", [10, 12, 14, 16], [10, 11, 16, 17], [0, 1, 3, 2]],
    ["a search that shows nothing", [10, 11], [], []],
  ])("%s", (_, before, now, slots) => {
    expect(slotsOf(assignSlots(drawing(before), now))).toEqual(slots);
  });

  it("keeps the slots of earlier reuse, whatever their numbers", () => {
    const before = drawing([12, 13, 14], [7, 2, 9]);
    expect(assignSlots(before, [13, 14, 15])).toEqual([
      { item: 13, slot: 2 },
      { item: 14, slot: 9 },
      { item: 15, slot: 7 },
    ]);
  });

  it("gives each drawn item its own slot, and a kept item its old one", () => {
    const items = fc.uniqueArray(fc.integer({ min: 0, max: 40 }), { maxLength: 25 });
    fc.assert(
      fc.property(fc.array(items, { minLength: 1, maxLength: 6 }), (drawings) => {
        let previous: Slotted<number>[] = [];
        for (const unsorted of drawings) {
          const now = [...unsorted].sort((a, b) => a - b);
          const slotted = assignSlots(previous, now);
          expect(slotted.map((entry) => entry.item)).toEqual(now);
          expect(new Set(slotsOf(slotted)).size).toBe(now.length);
          for (const entry of previous) {
            const kept = slotted.find((next) => next.item === entry.item);
            if (kept) expect(kept.slot).toBe(entry.slot);
          }
          previous = slotted;
        }
      }),
      { numRuns: fuzzRuns(200), seed: 4 },
    );
  });
});
