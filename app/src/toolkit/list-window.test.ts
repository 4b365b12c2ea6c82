import fc from "fast-check";
import { fuzzRuns } from "#/test-support/fuzz";
import { assignSlots, redrawCost, rowOffsets, type Slotted, visibleRows } from "./list-window";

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

  it.each([
    // scrollTop, viewport, above, below, expected
    [400, 100, 0, 100, { start: 5, end: 9 }],
    [400, 100, 100, 0, { start: 3, end: 7 }],
    [500, 100, 0, 100, { start: 7, end: 10 }],
    [500, 100, 100, 0, { start: 5, end: 9 }],
    [0, 100, 300, 50, { start: 0, end: 3 }],
  ])(
    "scrollTop %d, viewport %d, %d above and %d below draws %j",
    (top, view, above, below, expected) => {
      expect(visibleRows(offsets, top, view, above, below)).toEqual(expected);
    },
  );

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
    [
      "a scroll down",
      [10, 11, 12, 13, 14, 15, 16, 17],
      [12, 13, 14, 15, 16, 17, 18, 19],
      [2, 3, 4, 5, 6, 7, 0, 1],
    ],
    // Up: reusing the elements from below would move every kept one; new ones are made.
    [
      "a scroll up",
      [10, 11, 12, 13, 14, 15, 16, 17],
      [8, 9, 10, 11, 12, 13, 14, 15],
      [8, 9, 0, 1, 2, 3, 4, 5],
    ],
    [
      "a search that hides one row",
      [10, 11, 12, 13, 14, 15],
      [10, 11, 12, 13, 15],
      [0, 1, 2, 3, 5],
    ],
    // Keeping the few rows still shown would move four elements; each element instead takes
    // the item at its place.
    [
      "a search that shows other rows",
      [0, 1, 2, 3, 4, 5, 6, 7],
      [1, 5, 9, 10, 11, 12, 13, 14],
      [0, 1, 2, 3, 4, 5, 6, 7],
    ],
    // Handing out in place would change both kept rows and still make three.
    ["a search that widens", [3, 7], [1, 3, 5, 7, 9], [2, 0, 3, 1, 4]],
    ["a search that shows nothing", [10, 11], [], []],
  ])("%s", (_, before, now, slots) => {
    expect(slotsOf(assignSlots(drawing(before), now))).toEqual(slots);
  });

  it("keeps the slot of the pinned item where handing out in place would be cheaper", () => {
    const before = drawing([0, 1, 2, 3, 4, 5, 6, 7]);
    const now = [1, 5, 9, 10, 11, 12, 13, 14];
    expect(slotsOf(assignSlots(before, now, 5))).toEqual([1, 5, 0, 2, 3, 4, 6, 7]);
    // An item not drawn before pins nothing.
    expect(slotsOf(assignSlots(before, now, 9))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it("keeps the slots of earlier reuse, whatever their numbers", () => {
    const before = drawing([12, 13, 14], [7, 2, 9]);
    expect(assignSlots(before, [13, 14, 15])).toEqual([
      { item: 13, slot: 2 },
      { item: 14, slot: 9 },
      { item: 15, slot: 7 },
    ]);
  });

  it("gives each drawn item its own slot, and the pinned item its old one", () => {
    const items = fc.uniqueArray(fc.integer({ min: 0, max: 40 }), { maxLength: 25 });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(items, fc.integer({ min: 0, max: 40 })), { minLength: 1, maxLength: 6 }),
        (drawings) => {
          let previous: Slotted<number>[] = [];
          for (const [unsorted, pinned] of drawings) {
            const now = [...unsorted].sort((a, b) => a - b);
            const slotted = assignSlots(previous, now, pinned);
            expect(slotted.map((entry) => entry.item)).toEqual(now);
            expect(new Set(slotsOf(slotted)).size).toBe(now.length);
            const was = previous.find((entry) => entry.item === pinned);
            const is = slotted.find((entry) => entry.item === pinned);
            if (was && is) expect(is.slot).toBe(was.slot);
            previous = slotted;
          }
        },
      ),
      { numRuns: fuzzRuns(200), seed: 4 },
    );
  });
});

describe("redrawCost", () => {
  const a = { item: "a", slot: 0 };
  const b = { item: "b", slot: 1 };
  const c = { item: "c", slot: 2 };
  it.each([
    ["nothing changed", [a, b, c], 0],
    ["a row made anew", [a, b, c, { item: "d", slot: 3 }], 3],
    ["an element given another item in place", [a, { item: "d", slot: 1 }, c], 1],
    // The last element comes first: the two it passes move.
    ["an element moved to the front", [c, a, b], 6],
    ["an element moved to the end", [b, c, a], 3],
    ["rows dropped", [c], 0],
  ])("%s", (_, next, cost) => {
    expect(redrawCost([a, b, c], next)).toBe(cost);
  });
});
