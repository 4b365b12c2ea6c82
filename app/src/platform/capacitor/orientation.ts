import { ScreenOrientation } from "@capacitor/screen-orientation";
import { devLog } from "../../toolkit/log";
import type { Orientation } from "../ports";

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
