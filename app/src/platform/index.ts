// The one place that knows which platform the app runs on: startPlatform picks the composition
// root at start; tests install their own platform with installPlatform.
import { Capacitor } from "@capacitor/core";
import { capacitorPlatform } from "./capacitor";
import { hostPlatform, hostToken } from "./host";
import { installPlatform } from "./installed";
import type { Platform } from "./ports";
import { webPlatform } from "./web";

export { currentPlatform, installPlatform } from "./installed";
export type { Platform } from "./ports";

/** A phone runs the native tunnel plugin, always; a page the host served, the host's tunnel. */
function platformHere(): Platform {
  if (Capacitor.isNativePlatform()) return capacitorPlatform();
  const token = hostToken();
  return token !== undefined ? hostPlatform(token) : webPlatform();
}

/** Picks and installs the adapters for where the app runs. */
export function startPlatform(): Platform {
  const platform = platformHere();
  installPlatform(platform);
  return platform;
}
