// The one place that knows which platform the app runs on: startPlatform picks the adapters
// at start; tests install their own with installPlatform.
import { Capacitor } from "@capacitor/core";
import { capacitorFacilities } from "./capacitor/facilities";
import { FilesystemKeyValueFile } from "./capacitor/key-value-file";
import { capacitorRating } from "./capacitor/rating";
import { KeychainSecureStore } from "./capacitor/secure-store";
import { capacitorShareSheet } from "./capacitor/share-sheet";
import { hostAdapters, hostToken } from "./host";
import { memoryPlatform } from "./memory";
import type { Platform } from "./ports";
import { webPlatform } from "./web";

export { type MemoryPlatform, type MemoryPlatformOptions, memoryPlatform } from "./memory";
export type { Platform } from "./ports";

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) {
    // Tests that do not care get in-memory adapters; the app itself must call startPlatform.
    if (import.meta.env.MODE === "test") installed = memoryPlatform();
    else throw new Error("no platform installed: call startPlatform() first");
  }
  return installed;
}

/** Picks and installs the adapters for where the app runs. */
export function startPlatform(): Platform {
  const platform = webPlatform();
  if (Capacitor.isNativePlatform()) {
    Object.assign(platform, capacitorFacilities(), {
      keyValueFile: new FilesystemKeyValueFile(),
      secureStore: new KeychainSecureStore(),
      shareSheet: capacitorShareSheet,
      rating: capacitorRating,
    });
  }
  // A page served by the desktop host carries the host's token: its real tunnel and echo
  // take the place of the simulated ones.
  const token = hostToken();
  if (token !== undefined) Object.assign(platform, hostAdapters(token));
  installPlatform(platform);
  return platform;
}
