/*
 * Covers both ways whenIdle schedules work: through stubbed idle callbacks, and through a frame
 * followed by a task when there are none. In the second group frames are run by hand and timers
 * are faked, so a test can stop between the frame and its task. Cancelling is checked at both of
 * those points.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./when-idle";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("whenIdle", () => {
  it("hands the work to the browser's idle callbacks, with the wait as their timeout", () => {
    // The 7 is an arbitrary handle; cancel must pass the same value back to cancelIdleCallback.
    const request = vi.fn((_: () => void, __: { timeout: number }) => 7);
    const cancelIdle = vi.fn();
    vi.stubGlobal("requestIdleCallback", request);
    vi.stubGlobal("cancelIdleCallback", cancelIdle);
    const work = vi.fn();
    const cancel = whenIdle(work, 100);
    expect(request).toHaveBeenCalledWith(expect.any(Function), { timeout: 100 });
    expect(work).not.toHaveBeenCalled();
    request.mock.calls[0][0]();
    expect(work).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelIdle).toHaveBeenCalledWith(7);
  });

  describe("without idle callbacks", () => {
    const frames: FrameRequestCallback[] = [];
    const stubFrames = () => {
      frames.length = 0;
      // Only the timeout functions are faked, leaving the animation frame functions to the stubs
      // below.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      vi.stubGlobal("requestIdleCallback", undefined);
      vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
        frames.push(callback);
        // The new length serves as the handle: the first frame gets 1 and sits at index 0, which
        // is why cancelling uses id - 1.
        return frames.length;
      });
      vi.stubGlobal("cancelAnimationFrame", (id: number) => {
        // Puts a no-op in place of the callback instead of removing it, so other handles keep
        // their index and a test can still call the cancelled frame.
        frames[id - 1] = () => {};
      });
    };

    it("runs the work in a task after the next frame, not in the frame itself", () => {
      stubFrames();
      const work = vi.fn();
      whenIdle(work, 100);
      // With the frame not yet run there must be no timer to fire; work scheduled directly would
      // run here.
      vi.runAllTimers();
      expect(work).not.toHaveBeenCalled();
      frames[0](0);
      expect(work).not.toHaveBeenCalled();
      vi.runAllTimers();
      expect(work).toHaveBeenCalledTimes(1);
    });

    it.each([
      ["before the frame", false],
      ["between the frame and the task", true],
    ])("runs nothing when cancelled %s", (_, afterFrame) => {
      stubFrames();
      const work = vi.fn();
      const cancel = whenIdle(work, 100);
      if (afterFrame) frames[0](0);
      cancel();
      // The frame (once, as the browser would) and any task come after the cancel.
      if (!afterFrame) frames[0](0);
      vi.runAllTimers();
      expect(work).not.toHaveBeenCalled();
    });
  });
});
