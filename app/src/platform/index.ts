// The one place that knows which platform the app runs on: startPlatform picks the composition
// root at start; tests install their own platform with installPlatform. The browser's root is
// part of the entry; a phone's and a host page's are loaded only where they run.
import { hostToken } from "./host/token";
import { installPlatform } from "./installed";
import { inNativeShell } from "./native-shell";
import type { Platform } from "./ports";
import { webPlatform } from "./web";

export { currentPlatform, installPlatform } from "./installed";
export type { Platform } from "./ports";

/** A phone runs the native tunnel plugin, always; a page the host served, the host's tunnel. */
async function platformHere(): Promise<Platform> {
  if (inNativeShell()) return (await import("./capacitor")).capacitorPlatform();
  const token = hostToken();
  if (token === undefined) return webPlatform();
  return (await import("./host")).hostPlatform(token);
}

/** Picks and installs the adapters for where the app runs. */
export async function startPlatform(): Promise<Platform> {
  const platform = await platformHere();
  installPlatform(platform);
  return platform;
}
