// The phone's own adapters for the facilities that the toolkit drives.
import type { Platform } from "#/platform/ports";
import { capacitorAppWindow } from "./app-window";
import { capacitorLifecycle } from "./lifecycle";
import { capacitorOrientation } from "./orientation";
import { capacitorSystemBars } from "./system-bars";
import { capacitorUrlOpener } from "./url-opener";

/**
 * Builds only the five facilities named in the `Pick`; storage, tunnel, sharing and rating come
 * from elsewhere. Each call runs the five factories again, so a caller should keep the result and
 * reuse it.
 */
export function capacitorFacilities(): Pick<
  Platform,
  "lifecycle" | "orientation" | "systemBars" | "appWindow" | "urlOpener"
> {
  return {
    lifecycle: capacitorLifecycle(),
    orientation: capacitorOrientation(),
    systemBars: capacitorSystemBars(),
    appWindow: capacitorAppWindow(),
    urlOpener: capacitorUrlOpener(),
  };
}
