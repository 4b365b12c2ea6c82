// The app's foreground and background changes in a browser: the page's visibility and the
// page being hidden or shown again (bfcache). Repeats of the same state are not passed on.

import { devLog } from "#/log";
import type { AppLifecycle, LifecycleState } from "#/platform/ports";

export function webLifecycle(win: Window = window): AppLifecycle {
  const doc = win.document;
  return {
    onChange(listener) {
      let last: LifecycleState = doc.visibilityState === "hidden" ? "hidden" : "resumed";
      const tell = (state: LifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onVisibility = () => tell(doc.visibilityState === "hidden" ? "hidden" : "resumed");
      const onPageHide = (event: PageTransitionEvent) =>
        tell(event.persisted ? "paused" : "detached");
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) tell("resumed");
      };
      doc.addEventListener("visibilitychange", onVisibility);
      win.addEventListener("pagehide", onPageHide);
      win.addEventListener("pageshow", onPageShow);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        win.removeEventListener("pagehide", onPageHide);
        win.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}

/** Logs a refusal of the browser and goes on: the web has no say over these. */
export function logRefusal(what: string, error: unknown): void {
  devLog(
    `${what} refused by the browser: ${error instanceof Error ? error.message : String(error)}`,
  );
}
