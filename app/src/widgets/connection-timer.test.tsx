/*
 * Tests the drawn timer under a fake clock, and the font-fitting arithmetic as a plain function.
 * Each component test goes through renderTimer, then moves time inside act so that the tick's
 * redraw is finished before the digits are read.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectionTimer, fittingFontSize } from "./connection-timer";

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

async function renderTimer(connectTime: number | undefined) {
  // Only timeouts, intervals and Date are faked, so promises still settle by themselves. The clock
  // must be set before rendering, since the elapsed time is taken from it when the timer starts.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  vi.setSystemTime(NOW);
  const drawn = render(<ConnectionTimer since={connectTime} />);
  // The tick starts right after the component is put on screen.
  await act(async () => {});
  return drawn;
}

const text = () => screen.getByTestId("connection-timer").textContent;

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("ConnectionTimer", () => {
  beforeEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [undefined, "00:00:00", "00:00:01"],
    [NOW - 3_725_000, "01:02:05", "01:02:06"],
    [NOW - 309_000, "00:05:09", "00:05:10"],
    [NOW - (123 * 3600 + 59 * 60 + 59) * 1000, "123:59:59", "124:00:00"],
  ])(
    "connectTime %s starts at %s and a second later reads %s",
    async (connectTime, first, second) => {
      await renderTimer(connectTime);
      expect(text()).toBe(first);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(text()).toBe(second);
    },
  );

  it("counts on from the clock read once, not from the clock at each tick", async () => {
    await renderTimer(NOW - 10_000);
    // The clock jumps without the tick firing (the device slept): the shown time counts ticks.
    vi.setSystemTime(NOW + 60_000);
    // Ten seconds at the start plus three ticks make 13; reading the moved clock again would show
    // over a minute.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(text()).toBe("00:00:13");
  });

  it("keeps counting from the instant it was shown with when a later one is handed in", async () => {
    const { rerender } = await renderTimer(NOW - 10_000);
    rerender(<ConnectionTimer since={NOW} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    // The state was built from the first instant, so one tick gives 11; restarting from the new
    // one would give 00:00:01.
    expect(text()).toBe("00:00:11");
  });

  it("stops its tick when removed", async () => {
    await renderTimer(NOW);
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("fittingFontSize", () => {
  it.each([
    [100, 200, 32],
    [200, 200, 32],
    [400, 200, 16],
    [300, 200, 21.3],
    [2000, 200, 12],
    [0, 0, 32],
  ])("text %d wide in %d of room gets size %d", (natural, room, size) => {
    // For 300 in 200, 32 × 200 / 300 = 21.33, floored to a tenth. For 2000 the result of 3.2 is
    // raised to the minimum of 12, and zero width returns full size before any division.
    expect(fittingFontSize(natural, room)).toBe(size);
  });
});
