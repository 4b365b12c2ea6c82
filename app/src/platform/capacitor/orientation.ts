/*
 * Locks the screen to portrait through the plugin; a failed lock is only logged and the promise
 * still resolves, so callers need no catch.
 */
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { devLog } from "#/log";
import type { Orientation } from "#/platform/ports";

export function capacitorOrientation(): Orientation {
  return {
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: "portrait" });
      } catch (error) {
        devLog(
          `Orientation lock failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
  };
}
