import { settings } from "../../config";
import type { Platform } from "../ports";
import { SimulatedEcho } from "../simulated/echo";
import { SimulatedTunnel } from "../simulated/tunnel";
import {
  localStorageStateStore,
  WebAppWindow,
  WebLifecycle,
  WebOrientation,
  WebSystemBars,
  WebUrlOpener,
} from "./facilities";
import { IndexedDbKeyValueFile } from "./key-value-file";
import { webRating } from "./rating";
import { WebCryptoSecureStore } from "./secure-store";
import { webShareSheet } from "./share-sheet";

/** The browser's adapters with the simulated tunnel service and echo. */
export function webPlatform(): Platform {
  const tunnel = new SimulatedTunnel({ state: localStorageStateStore() });
  return {
    keyValueFile: new IndexedDbKeyValueFile(),
    secureStore: new WebCryptoSecureStore(),
    tunnel,
    echo: new SimulatedEcho(tunnel, { blockedPorts: () => settings.simBlockedPorts }),
    urlOpener: new WebUrlOpener(),
    shareSheet: webShareSheet(),
    rating: webRating,
    lifecycle: new WebLifecycle(),
    orientation: new WebOrientation(),
    systemBars: new WebSystemBars(),
    appWindow: new WebAppWindow(),
  };
}
