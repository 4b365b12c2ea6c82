/*
 * Checks how judge turns several runs of figures into one verdict each. The cases build their runs
 * by hand, so no benchmark is started and no clock is read. They cover the median with and without
 * a floor, a run that lacks the figure, grouping by group and name, and a floor of zero.
 */
import { describe, expect, it } from "vitest";
import { type Figure, type Floor, judge } from "./report";

/**
 * Group and name are fixed, so judge gathers the figures of successive calls under one key.
 * Without a floor the property is left out entirely.
 */
const run = (value: number, goal: number, floor?: Floor): Figure[] => [
  { group: "g", name: "f", value, goal, unit: "ms", ...(floor ? { floor } : {}) },
];

describe("judge", () => {
  it("judges a figure by the median of its runs, so one slow run does not decide", () => {
    // Sorted, the runs are 9, 10, 11, 12, 40, so the median is 11; their mean, 16.4, would miss
    // the goal of 12.
    const [item] = judge([run(10, 12), run(11, 12), run(40, 12), run(9, 12), run(12, 12)]);
    expect(item.values).toEqual([10, 11, 40, 9, 12]);
    expect(item.judgedMedian).toBe(11);
    expect(item.meets).toBe(true);
    const [slow] = judge([run(13, 12), run(11, 12), run(40, 12), run(14, 12), run(12, 12)]);
    expect(slow.judgedMedian).toBe(13);
    expect(slow.meets).toBe(false);
  });

  it.each([
    // Each run's figure is paired with the floor of its own run: a run slowed by load elsewhere
    // slows both, and the median of the pairs is not the pair of the medians.
    {
      judged: "ratio" as const,
      pairs: [
        [30, 10],
        [50, 40],
        [24, 20],
        [44, 40],
        [26, 20],
      ],
      // Medians 30 and 20 would give 1.5; the runs' own ratios give 1.25.
      goal: 1.3,
      median: 1.25,
      meets: true,
    },
    {
      judged: "ratio" as const,
      pairs: [
        [21, 10],
        [60, 40],
        [30, 20],
        [44, 40],
        [28, 20],
      ],
      goal: 1.3,
      median: 1.5,
      meets: false,
    },
    {
      judged: "excess" as const,
      pairs: [
        [530, 512],
        [590, 560],
        [520, 505],
        [600, 590],
        [540, 520],
      ],
      goal: 20,
      median: 18,
      meets: true,
    },
    {
      judged: "excess" as const,
      pairs: [
        [530, 500],
        [590, 560],
        [520, 505],
        [600, 570],
        [540, 520],
      ],
      goal: 20,
      median: 30,
      meets: false,
    },
  ])(
    "judges $judged against the floor of the same run",
    ({ judged, pairs, goal, median, meets }) => {
      // In the first case the ratios are 3, 1.25, 1.2, 1.1 and 1.3, whose median is 1.25.
      const [item] = judge(
        pairs.map(([value, floor]) => run(value, goal, { value: floor, judged })),
      );
      expect(item.floors).toEqual(pairs.map(([, floor]) => floor));
      expect(item.judgedMedian).toBeCloseTo(median, 9);
      expect(item.meets).toBe(meets);
    },
  );

  it("misses a figure that some run did not give, whatever the others say", () => {
    // The empty run still counts towards the five, so four figures are incomplete and miss
    // although their median of 1 is within 12.
    const [item] = judge([run(1, 12), run(1, 12), [], run(1, 12), run(1, 12)]);
    expect(item.values).toEqual([1, 1, 1, 1]);
    expect(item.runs).toBe(5);
    expect(item.meets).toBe(false);
  });

  it("keeps figures of one name in different groups apart, in the order they came", () => {
    const a: Figure = { group: "a", name: "x", value: 1, goal: 2, unit: "ms" };
    const b: Figure = { group: "b", name: "x", value: 3, goal: 2, unit: "ms" };
    // The second run is reversed to show that first appearance sets the order.
    const judged = judge([
      [a, b],
      [b, a],
    ]);
    expect(judged.map((item) => [item.group, item.values])).toEqual([
      ["a", [1, 1]],
      ["b", [3, 3]],
    ]);
    expect(judged.map((item) => item.meets)).toEqual([true, false]);
  });

  it("takes a floor of zero as met by a figure of zero only", () => {
    // Plain division would give NaN, which fails every comparison; judge counts 0 over 0 as 1,
    // which just meets this goal.
    expect(judge([run(0, 1, { value: 0, judged: "ratio" })])[0].meets).toBe(true);
    expect(judge([run(1, 1000, { value: 0, judged: "ratio" })])[0].meets).toBe(false);
  });
});
