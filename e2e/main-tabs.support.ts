// Helpers for the main tab tests: a signed-in user on the main tabs, the tabs, the home
// screen's parts, and a second build of the app whose simulated tunnel leaves the echoes on
// chosen ports unanswered.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { E2E_SERVICE_PORT } from "../playwright.config";
import { StatTypes } from "../protocol/service";
import { createActivatedAccount, freshEmail, logIn, openAtSignIn } from "./app-screens";
import { E2E_BUILD_ENV } from "./global-setup";
import { BottomNavScreen, type TabName } from "./screens";
import type { TestService } from "./service-fixture";

export const PASSWORD = "Passw0rdX";
export const GREY = "rgb(97, 97, 97)";

/** The app's address: "/" for the ordinary build, a variant's index page otherwise. */
export type AppEntry = "/" | `/${string}/index.html`;

/** A fresh activated account, signed in through the sign-in screen: the main tabs on Home. */
export async function signedIn(
  page: Page,
  service: TestService,
  entry: AppEntry = "/",
): Promise<string> {
  const email = freshEmail("tabs");
  await createActivatedAccount(service, email, PASSWORD);
  await openAtSignIn(page, entry);
  await logIn(page, email, PASSWORD);
  const tabs = await new BottomNavScreen(page).shown();
  await tabs.expectTab("Home");
  return email;
}

// The parts of the main tabs by themselves, for tests that do not hold the page objects.
export const openTab = (page: Page, name: TabName): Promise<void> =>
  new BottomNavScreen(page).openTab(name);

export async function connectStats(service: TestService): Promise<string[]> {
  return (await service.stats())
    .filter((stat) => stat.type === StatTypes.connection)
    .map((stat) => stat.value);
}

export async function enjoyingStats(service: TestService): Promise<string[]> {
  return (await service.stats())
    .filter((stat) => stat.type === StatTypes.enjoying)
    .map((stat) => stat.value);
}

/** The simulated tunnel's stage as the page keeps it across reloads. */
export async function simulatedStage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const text = localStorage.getItem("corvane.simulatedTunnel");
    return text ? (JSON.parse(text) as { stage?: string }).stage : undefined;
  });
}

/**
 * Builds the app a second time, with echoes on `ports` unanswered, into a folder of the test
 * build, so it is served from the same origin (the service's CORS admits that one only).
 */
export function buildWithBlockedPorts(ports: string): AppEntry {
  const folder = `blocked-${ports.replace(/\D+/g, "-")}`;
  const root = resolve(import.meta.dirname, "..");
  const outDir = resolve(root, `app/dist-e2e-${E2E_SERVICE_PORT}`, folder);
  const build = spawnSync(
    resolve(root, "node_modules/.bin/vite"),
    [
      "build",
      "--config",
      "app/vite.config.ts",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ...E2E_BUILD_ENV, CORVANE_SIM_BLOCKED_PORTS: ports },
    },
  );
  if (build.status !== 0 || !existsSync(resolve(outDir, "index.html"))) {
    throw new Error(`building the app with ports ${ports} blocked failed`);
  }
  return `/${folder}/index.html`;
}

/**
 * Changes what the app's store holds before the app reads it: the page is loaded without its
 * scripts, so no running app writes the container back over the change.
 */
export async function editStore(page: Page, changes: Record<string, unknown>): Promise<void> {
  await page.route("**/*.js", (route) => route.abort());
  await page.goto("/index.html");
  await page.evaluate(async (values) => {
    const db = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open("corvane");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const files = () => db.transaction("files", "readwrite").objectStore("files");
    const text = await new Promise<unknown>((done, fail) => {
      const request = files().get("store.json");
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    const container = typeof text === "string" ? (JSON.parse(text) as Record<string, unknown>) : {};
    Object.assign(container, values);
    await new Promise<void>((done, fail) => {
      const request = files().put(JSON.stringify(container), "store.json");
      request.onsuccess = () => done();
      request.onerror = () => fail(request.error);
    });
    db.close();
  }, changes);
  await page.unroute("**/*.js");
}
