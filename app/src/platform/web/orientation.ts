// Portrait lock in a browser. Most browsers allow it only in full screen; a refusal is
// logged and ignored, and the app frame keeps its portrait layout anyway (toolkit/scaling.ts).
import type { Orientation } from "#/platform/ports";
import { logRefusal } from "./lifecycle";

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export function webOrientation(win: Window = window): Orientation {
  return {
    async lockPortrait() {
      const orientation = win.screen?.orientation as unknown as LockableOrientation | undefined;
      try {
        if (!orientation?.lock) throw new Error("no orientation lock");
        await orientation.lock("portrait");
      } catch (error) {
        logRefusal("Orientation lock", error);
      }
    },
  };
}
