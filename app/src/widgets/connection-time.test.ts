/*
 * Checks the duration arithmetic and the ticking state behind the timer, with no component drawn.
 * The clock is pinned to NOW before each test, because secondsSince reads Date.now() by default,
 * and real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppTimers } from "#/test-support/app-fixture";
import { ConnectionTimerState, formatDuration, secondsSince } from "./connection-time";

const NOW = 1_800_000_000_000;

beforeEach(() => {
  fakeAppTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("display text", () => {
  it.each([
    [0, "00:00:00"],
    [5 * 60 + 9, "00:05:09"],
    [3_725, "01:02:05"],
    [99 * 3600 + 59 * 60 + 59, "99:59:59"],
    [100 * 3600, "100:00:00"],
    [123 * 3600 + 59 * 60 + 59, "123:59:59"],
  ])("%s seconds read %s", (seconds, text) => {
    // 3,725 is one hour with 125 seconds left, hence 01:02:05. Padding sets a minimum of two
    // digits, so hours pass 99 without wrapping.
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("secondsSince", () => {
  it.each<[string, number | undefined, number]>([
    ["absent", undefined, 0],
    ["3,725,000 ms ago", NOW - 3_725_000, 3_725],
    ["999 ms ago", NOW - 999, 0],
    ["in the future (clock set back)", NOW + 60_000, 0],
  ])("an instant %s gives %s seconds", (_case, since, seconds) => {
    // Part seconds are floored, and a future instant would give -60 but is clamped to zero.
    expect(secondsSince(since)).toBe(seconds);
  });
});

describe("ConnectionTimerState", () => {
  it("starts from the instant once, then counts on each second until disposed", async () => {
    const timer = new ConnectionTimerState(NOW - 3_725_000);
    // Constructing reads no clock; the duration stays zero until start().
    expect(timer.text).toBe("00:00:00");
    timer.start();
    expect(timer.text).toBe("01:02:05");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(timer.text).toBe("01:02:06");
    await vi.advanceTimersByTimeAsync(3_000);
    expect(timer.text).toBe("01:02:09");
    timer.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(timer.text).toBe("01:02:09");
    // Zero pending timers shows the interval was really cleared, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("without an instant starts at 00:00:00", () => {
    const timer = new ConnectionTimerState(undefined);
    timer.start();
    expect(timer.text).toBe("00:00:00");
    timer.dispose();
  });
});
