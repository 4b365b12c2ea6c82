import { settings } from "#/config";
import type { Platform } from "#/platform/ports";
import { SimulatedEcho } from "#/platform/simulated/echo";
import { SimulatedTunnel } from "#/platform/simulated/tunnel";
import { webAppWindow } from "./app-window";
import { IndexedDbKeyValueFile } from "./key-value-file";
import { webLifecycle } from "./lifecycle";
import { webOrientation } from "./orientation";
import { webRating } from "./rating";
import { WebCryptoSecureStore } from "./secure-store";
import { webShareSheet } from "./share-sheet";
import { webSystemBars } from "./system-bars";
import { localStorageStateStore } from "./tunnel-state-store";
import { webUrlOpener } from "./url-opener";

/** The browser's adapters with the simulated tunnel service and echo. */
export function webPlatform(): Platform {
  const tunnel = new SimulatedTunnel({ state: localStorageStateStore() });
  return {
    keyValueFile: new IndexedDbKeyValueFile(),
    secureStore: new WebCryptoSecureStore(),
    tunnel,
    echo: new SimulatedEcho(tunnel, { blockedPorts: () => settings.simBlockedPorts }),
    urlOpener: webUrlOpener(),
    shareSheet: webShareSheet(),
    rating: webRating,
    lifecycle: webLifecycle(),
    orientation: webOrientation(),
    systemBars: webSystemBars(),
    appWindow: webAppWindow(),
  };
}
