// The platform the app runs on, once startPlatform (or a test) has installed it.
import type { Platform } from "./ports";

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error("no platform installed: call startPlatform() first");
  return installed;
}
