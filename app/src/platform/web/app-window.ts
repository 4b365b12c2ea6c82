// The app window in a browser. The system back action is the browser's Back (caught by a
// guard entry in the history) and the Escape key. Closing asks the browser to close the
// window; most refuse for a window the user opened, so the guard is also left off, and the
// browser's next Back leaves the app.

import { devLog } from "#/log";
import type { AppWindow } from "#/platform/ports";

const GUARD = { corvaneBackGuard: true };

export function webAppWindow(win: Window = window): AppWindow {
  const listeners = new Set<() => void>();
  let closing = false;
  let guarded = false;

  const arm = () => {
    if (guarded) return;
    win.history.pushState(GUARD, "");
    guarded = true;
  };

  const back = () => {
    closing = false;
    for (const listener of [...listeners]) listener();
  };

  const onPopState = () => {
    guarded = false;
    back();
    if (!closing) arm();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.repeat) return;
    event.preventDefault();
    back();
  };

  return {
    async close() {
      closing = true;
      devLog("Closing the app window");
      win.close();
    },
    onBack(listener) {
      if (listeners.size === 0) {
        win.addEventListener("popstate", onPopState);
        win.addEventListener("keydown", onKeyDown);
        arm();
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          win.removeEventListener("popstate", onPopState);
          win.removeEventListener("keydown", onKeyDown);
        }
      };
    },
  };
}
