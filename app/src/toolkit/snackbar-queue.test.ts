/*
 * Checks the queue's timing without any rendering, by advancing fake timers and reading `current`
 * after each step. Durations come from the exported constants, so the tests follow a change to
 * them. They cover the phase order, the handover between two messages and the copy made on
 * enqueue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SNACK_SHOW_MS, SNACK_SLIDE_MS, SnackbarQueue } from "./snackbar-queue";

const snack = (title: string) => ({ title, message: `${title} text`, color: "#E53935" });

describe("SnackbarQueue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows one snackbar through its phases and then nothing", () => {
    const queue = new SnackbarQueue();
    queue.enqueue(snack("A"));
    expect(queue.current?.phase).toBe("entering");
    vi.advanceTimersByTime(SNACK_SLIDE_MS);
    expect(queue.current?.phase).toBe("showing");
    vi.advanceTimersByTime(SNACK_SHOW_MS);
    expect(queue.current?.phase).toBe("leaving");
    vi.advanceTimersByTime(SNACK_SLIDE_MS);
    expect(queue.current).toBeUndefined();
  });

  it("shows two quick calls one after the other, each for its full time", () => {
    const queue = new SnackbarQueue();
    queue.enqueue(snack("A"));
    queue.enqueue(snack("B"));
    const seen: string[] = [];
    const cycle = SNACK_SLIDE_MS * 2 + SNACK_SHOW_MS;
    // Samples every 50 ms up to 4900 ms, a little past the two 2400 ms turns, so the empty state
    // at the end is seen too.
    for (let t = 0; t < cycle * 2 + 100; t += 50) {
      const title = queue.current?.snack.title ?? "-";
      // Records a title only when it differs from the last one, so a gap between A and B would
      // show up as an extra "-".
      if (seen[seen.length - 1] !== title) seen.push(title);
      vi.advanceTimersByTime(50);
    }
    expect(seen).toEqual(["A", "B", "-"]);
    // B appears exactly when A has finished
    const again = new SnackbarQueue();
    again.enqueue(snack("A"));
    again.enqueue(snack("B"));
    // At 2399 ms A is still sliding out; the one remaining millisecond must bring B in directly.
    vi.advanceTimersByTime(cycle - 1);
    expect(again.current?.snack.title).toBe("A");
    vi.advanceTimersByTime(1);
    expect(again.current?.snack.title).toBe("B");
    expect(again.current?.phase).toBe("entering");
  });

  it("keeps a copy of the message, so a later change of the caller's object shows nothing new", () => {
    const queue = new SnackbarQueue();
    const message = snack("A");
    queue.enqueue(message);
    message.title = "changed";
    expect(queue.current?.snack.title).toBe("A");
  });
});
