// The phone's composition root: every facility from Capacitor plugins, the tunnel and the
// echo from the native tunnel plugin.
import type { Platform } from "#/platform/ports";
import { capacitorAppWindow } from "./app-window";
import { nativeHttpTransport } from "./http";
import { filesystemKeyValueFile } from "./key-value-file";
import { capacitorLifecycle } from "./lifecycle";
import { capacitorOrientation } from "./orientation";
import { capacitorRating } from "./rating";
import { keychainSecureStore } from "./secure-store";
import { capacitorShareSheet } from "./share-sheet";
import { capacitorSystemBars } from "./system-bars";
import { nativeTunnelBridge, pluginPair, type TunnelBridge } from "./tunnel";
import { capacitorUrlOpener } from "./url-opener";

/**
 * The bridge is a parameter so that a caller can put another native side under the tunnel, as
 * native-http.test.ts does with a scripted one. The default is evaluated on each call that leaves
 * the argument out, not once when the module loads.
 */
export function capacitorPlatform(bridge: TunnelBridge = nativeTunnelBridge()) {
  // `satisfies` makes a forgotten or misspelt facility a type error here, yet leaves the
  // function's inferred return type as exact as the object.
  return {
    http: nativeHttpTransport(),
    keyValueFile: filesystemKeyValueFile(),
    secureStore: keychainSecureStore(),
    ...pluginPair(bridge),
    tunnelSimulated: false,
    urlOpener: capacitorUrlOpener(),
    shareSheet: capacitorShareSheet(),
    rating: capacitorRating(),
    lifecycle: capacitorLifecycle(),
    orientation: capacitorOrientation(),
    systemBars: capacitorSystemBars(),
    appWindow: capacitorAppWindow(),
  } satisfies Platform;
}
