// The browser's composition root: browser adapters with the simulated tunnel service and echo.
import { settings } from "#/config";
import type { Platform } from "#/platform/ports";
import { simulatedPair } from "#/platform/simulated/pair";
import { webAppWindow } from "./app-window";
import { fetchTransport } from "./http";
import { indexedDbKeyValueFile } from "./key-value-file";
import { webLifecycle } from "./lifecycle";
import { webOrientation } from "./orientation";
import { webRating } from "./rating";
import { webCryptoSecureStore } from "./secure-store";
import { webShareSheet } from "./share-sheet";
import { webSystemBars } from "./system-bars";
import { localStorageStateStore } from "./tunnel-state-store";
import { webUrlOpener } from "./url-opener";

/** Everything a page has of its own; the tunnel and the echo come from elsewhere. */
export function webFacilities() {
  // Each call builds new adapters, and building the secure store already starts reading its sealed
  // values and key from IndexedDB. A second call would give a second secure store with its own
  // queues, so operations on one name would no longer be ordered across the two.
  return {
    http: fetchTransport(),
    keyValueFile: indexedDbKeyValueFile(),
    secureStore: webCryptoSecureStore(),
    urlOpener: webUrlOpener(),
    shareSheet: webShareSheet(),
    rating: webRating(),
    lifecycle: webLifecycle(),
    orientation: webOrientation(),
    systemBars: webSystemBars(),
    appWindow: webAppWindow(),
  } satisfies Omit<Platform, "tunnel" | "echo" | "tunnelSimulated">;
}

export function webPlatform() {
  // Checking with satisfies reports a missing member at compile time yet keeps the concrete return
  // type.
  return {
    ...webFacilities(),
    ...simulatedPair({
      state: localStorageStateStore(),
      // Passed as a function, so the setting is read when the simulation asks, not when the
      // platform is built.
      blockedPorts: () => settings.simBlockedPorts,
      history: false,
    }),
    tunnelSimulated: true,
  } satisfies Platform;
}
