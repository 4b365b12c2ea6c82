// The build settings, fixed when the app is built (see app/build/settings.ts).
// Tests point the app at their own servers through configureSettings.
import type { BuildSettings } from "../build/settings";

declare const __CORVANE_SETTINGS__: BuildSettings;

export type Settings = BuildSettings;

export const settings: Settings = { ...__CORVANE_SETTINGS__ };

export function configureSettings(partial: Partial<Settings>): void {
  Object.assign(settings, partial);
}

/** The two base addresses of the service, in the order requests try them. */
export function serviceBases(): [string, string] {
  return [settings.cdnBase, settings.mainBase];
}
