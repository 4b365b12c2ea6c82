// useStarted: one state object per mounted component, started once while the component is
// on screen and disposed when it goes away.
//
//   const state = useStarted(() => new HomeState());   // start() / dispose()
//   useStarted(create, "after-frame")   starts once the component's first frame is drawn, for
//                                       a start whose work changes nothing in that frame
//
// The start waits at least for a microtask, so a mount that React undoes at once (development
// checks mount, unmount and mount again) never starts the object twice or disposes it early.
import { useEffect, useState } from "react";

export interface Startable {
  start(): void;
  dispose(): void;
}

export type StartWhen = "mounted" | "after-frame";

/** How long an after-frame start waits for a frame that does not come (a page in the background). */
export const FRAME_WAIT_MS = 100;

/** Runs `run` once, in a task of its own after the next frame, or after FRAME_WAIT_MS. */
function afterNextFrame(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  setTimeout(once, FRAME_WAIT_MS);
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(once, 0));
  }
}

export function useStarted<T extends Startable>(create: () => T, when: StartWhen = "mounted"): T {
  const [state] = useState(create);
  useEffect(() => {
    let mounted = true;
    let started = false;
    const start = () => {
      if (!mounted) return;
      started = true;
      state.start();
    };
    if (when === "after-frame") afterNextFrame(start);
    else queueMicrotask(start);
    return () => {
      mounted = false;
      if (started) state.dispose();
    };
  }, [state, when]);
  return state;
}
