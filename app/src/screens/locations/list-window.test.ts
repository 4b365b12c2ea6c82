import { rowOffsets, visibleRows } from "./list-window";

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
