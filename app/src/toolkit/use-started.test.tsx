/*
 * Mounts the hook around a recorder whose call list shows the order and number of start and
 * dispose calls. Real timers and frames are used, with helpers that wait for just a microtask or
 * for a drawn frame, so each test can look on either side of the moment of starting.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FRAME_WAIT_MS, type StartWhen, useStarted } from "./use-started";

class Recorder {
  readonly calls: string[] = [];
  start(): void {
    this.calls.push("start");
  }
  dispose(): void {
    this.calls.push("dispose");
  }
}

const microtask = () => act(async () => {});
/**
 * The hook asks for its frame at mount, before this helper does, so its zero-delay task is queued
 * first and has run by the time this promise resolves.
 */
const frameDrawn = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

function mount(when: StartWhen) {
  const created: Recorder[] = [];
  const hook = renderHook(() =>
    useStarted(() => {
      const state = new Recorder();
      created.push(state);
      return state;
    }, when),
  );
  // A function, so the recorder is read when asked for. The first one is the hook's state, since
  // useState keeps its initial value across renders.
  return { hook, state: () => created[0] };
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("useStarted", () => {
  it.each<[StartWhen, string[], string[]]>([
    ["mounted", ["start"], ["start"]],
    ["after-frame", [], ["start"]],
  ])("%s: after a microtask %j, after the next frame %j", async (when, early, drawn) => {
    const { state } = mount(when);
    await microtask();
    expect(state().calls).toEqual(early);
    await frameDrawn();
    expect(state().calls).toEqual(drawn);
  });

  it.each<StartWhen>(["mounted", "after-frame"])(
    "%s: a started state is disposed once when the component goes away",
    async (when) => {
      const { hook, state } = mount(when);
      await frameDrawn();
      // A rerender passes a new create function, which must neither build a second state nor
      // restart the first.
      hook.rerender();
      hook.unmount();
      await frameDrawn();
      expect(state().calls).toEqual(["start", "dispose"]);
    },
  );

  it("after-frame: a component gone before its frame is never started nor disposed", async () => {
    const { hook, state } = mount("after-frame");
    await microtask();
    hook.unmount();
    await frameDrawn();
    expect(state().calls).toEqual([]);
  });

  it("after-frame: a page that draws no frame starts all the same, once", async () => {
    // This stub never calls its callback, which leaves the FRAME_WAIT_MS timer as the only way to
    // start.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    const { state } = mount("after-frame");
    // Half the wait, 50 ms, is too early for the fallback; the further 100 ms below takes the
    // total past it.
    await act(() => new Promise((done) => setTimeout(done, FRAME_WAIT_MS / 2)));
    expect(state().calls).toEqual([]);
    await act(() => new Promise((done) => setTimeout(done, FRAME_WAIT_MS)));
    expect(state().calls).toEqual(["start"]);
  });

  it("after-frame: a frame and the wait for one start the state once", async () => {
    const { state } = mount("after-frame");
    await frameDrawn();
    // Waits until the fallback timer has fired as well, so a missing run-once guard would show as
    // a second "start".
    await act(() => new Promise((done) => setTimeout(done, FRAME_WAIT_MS + 10)));
    expect(state().calls).toEqual(["start"]);
  });
});
