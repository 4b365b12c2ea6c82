// A fresh "process" of the app for controller tests: memory platform with the simulated
// tunnel, an opened store holding what the test says was left by an earlier run, empty
// registry, globals as at start, recording navigator, snackbars and log.
//
// Test helpers are named by what they do: render<Component>() draws a screen or widget,
// make<Thing>() builds an object under test without drawing it, a set-up of the app's process
// is named for the state it leaves (freshApp, signedIn, tunnelAt), and a reader of what a test
// looks at is a noun (logText, snackbarTexts, badge).
import { vi } from "vitest";
import { configureSettings, settings } from "#/config";
import { clearLog, logLines } from "#/log";
import { installPlatform } from "#/platform";
import { type MemoryPlatform, type MemoryPlatformOptions, memoryPlatform } from "#/platform/memory";
import { setReviewPrompt } from "#/screens/home/review";
import { resetRegistry } from "#/toolkit/registry";
import { resetGlobals } from "#/utils/globals";
import { store } from "#/utils/store";
import { recordSnackbars } from "./recorded-snackbars";
import { type RecordingNavigator, recordNavigation } from "./recording-navigator";
import { type Route, type ScriptedServer, startScriptedServer } from "./scripted-server";

export interface FreshApp {
  platform: MemoryPlatform;
  navigator: RecordingNavigator;
}

export interface FreshAppOptions extends MemoryPlatformOptions {
  /** What the key-value store holds at start. */
  stored?: Record<string, unknown>;
  /** false leaves opening the store to the code under test. */
  openStore?: boolean;
}

const originalSettings = { ...settings };

export async function freshApp(options: FreshAppOptions = {}): Promise<FreshApp> {
  const { stored, openStore = true, ...platformOptions } = options;
  configureSettings(originalSettings);
  resetRegistry();
  resetGlobals();
  clearLog();
  recordSnackbars();
  setReviewPrompt(undefined);
  const platform = memoryPlatform({
    ...platformOptions,
    storeText: stored ? JSON.stringify(stored) : undefined,
  });
  installPlatform(platform);
  if (openStore) await store.open();
  const navigator = recordNavigation();
  return { platform, navigator };
}

/** The real clock for I/O, fake ones for everything the app times. */
export function fakeAppTimers(): void {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
}

export function logText(): string[] {
  return logLines().map((line) => line.text);
}

/**
 * A scripted service reachable under both base addresses: the content-delivery base is the
 * server's "cdn/" folder, and both answer each endpoint alike. `requests` lists the endpoint
 * of each request in order, without the folder.
 */
export interface ScriptedService {
  server: ScriptedServer;
  route(endpoint: string, reply: Route): void;
  /** The forms posted to an endpoint, each as its name=value pairs in order. */
  forms(endpoint: string): [string, string][][];
  endpoints(): string[];
  /** Points the app's base addresses at this server (done at start; again after freshApp). */
  use(): void;
  close(): Promise<void>;
}

export async function scriptedService(
  routes: Record<string, Route> = {},
): Promise<ScriptedService> {
  const server = await startScriptedServer();
  const service: ScriptedService = {
    server,
    route(endpoint, reply) {
      server.route(endpoint, reply);
      server.route(`cdn/${endpoint}`, reply);
    },
    forms: (endpoint) =>
      server.requests.filter((r) => r.path.replace(/^cdn\//, "") === endpoint).map((r) => r.form),
    endpoints: () => server.requests.map((r) => r.path.replace(/^cdn\//, "")),
    use: () => configureSettings({ cdnBase: `${server.base}cdn/`, mainBase: server.base }),
    close: () => server.close(),
  };
  for (const [endpoint, reply] of Object.entries(routes)) service.route(endpoint, reply);
  service.use();
  return service;
}

/** A WireGuard key for fixtures: 32 bytes of Base64 in canonical form. */
export function fixtureKey(letter: string): string {
  return `${letter.repeat(42)}A=`;
}

export const DEVICE_PRIVATE_KEY = fixtureKey("P");
export const DEVICE_ADDRESS = "10.7.0.2";

/** A catalogue of countries, each given as [name, code, [[city, serverCount], ...]]. */
export function catalogue(
  countries: [string, string, [string, number][]][],
): Record<string, unknown>[] {
  return countries.map(([country_name, country_code, cities], i) => ({
    country_name,
    country_code,
    cities: cities.map(([city_name, count], j) => ({
      city_name,
      servers: Array.from({ length: count }, (_, k) => ({
        ip: `192.0.2.${10 * i + j + k + 1}`,
        publickey: fixtureKey(String.fromCharCode(66 + ((i + j + k) % 20))),
      })),
    })),
  }));
}
