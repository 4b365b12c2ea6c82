// The production build of the app, served from a temporary folder beside a fresh reference
// service, and the system's Chromium at 393 × 852 with touch, for the browser benchmarks.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "@playwright/test";
import { build } from "vite";
import { staticHandler } from "../host/src/static-files";
import { provisionDevice } from "../lab/src/device";
import { chromiumPath } from "../scripts/chromium.mjs";
import { createService, type Service } from "../service/src/service";

const ROOT = resolve(import.meta.dirname, "..");
const VIEWPORT = { width: 393, height: 852 };

export interface AppUnderTest {
  /** The folder of the built app (with its source maps and manifest). */
  outDir: string;
  appUrl: string;
  service: Service;
  browser: Browser;
  newContext(): Promise<BrowserContext>;
  close(): Promise<void>;
}

/** Builds and serves the app and starts Chromium, or gives undefined when there is no Chromium. */
export async function startAppUnderTest(): Promise<AppUnderTest | undefined> {
  const executablePath = chromiumPath();
  if (!executablePath) return undefined;
  const outDir = mkdtempSync(join(tmpdir(), "corvane-bench-app-"));
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-service-"));
  const server = createServer(staticHandler(outDir));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const cleanUp: (() => Promise<void> | void)[] = [
    () => new Promise<void>((done) => server.close(() => done())),
    () => rmSync(outDir, { recursive: true, force: true }),
    () => rmSync(dataDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const step of cleanUp.reverse()) await step();
  };
  try {
    const service = await createService({
      port: 0,
      dataDir,
      logLevel: "silent",
      corsOrigins: [appUrl.slice(0, -1)],
    });
    cleanUp.push(() => service.close());
    const saved = { ...process.env };
    Object.assign(process.env, {
      CORVANE_CDN_BASE: `${service.url}cdn/`,
      CORVANE_MAIN_BASE: service.url,
      CORVANE_WEB_BASE: `${service.url}site/`,
    });
    try {
      await build({
        configFile: join(ROOT, "app/vite.config.ts"),
        logLevel: "warn",
        build: { outDir, emptyOutDir: true, sourcemap: "hidden", manifest: true },
      });
    } finally {
      for (const key of ["CORVANE_CDN_BASE", "CORVANE_MAIN_BASE", "CORVANE_WEB_BASE"]) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
    const browser = await chromium.launch({
      executablePath,
      args: ["--disable-gpu", "--no-first-run"],
    });
    cleanUp.push(() => browser.close());
    return {
      outDir,
      appUrl,
      service,
      browser,
      newContext: () => browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A CDP session on the page with the CPU slowed `rate` times and the HTTP cache off. */
export async function slowedPage(page: Page, rate: number): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Network.enable");
  await session.send("Network.setCacheDisabled", { cacheDisabled: true });
  await session.send("Emulation.setCPUThrottlingRate", { rate });
  return session;
}

/** A context whose app has been through the introduction: the next start shows sign-in. */
export async function introducedContext(app: AppUnderTest): Promise<BrowserContext> {
  const context = await app.newContext();
  const page = await context.newPage();
  await page.goto(app.appUrl);
  await page.getByRole("button", { name: "Get Started" }).tap();
  await page.locator('[data-screen="SignUpScreen"][data-top]').waitFor();
  await page.close();
  return context;
}

/** A context whose app is signed in to a fresh, activated account: the next start shows the tabs. */
export async function signedInContext(app: AppUnderTest, label: string): Promise<BrowserContext> {
  const context = await introducedContext(app);
  const email = `bench.${label}.${Date.now()}@example.com`;
  const device = await provisionDevice(app.service.url, email);
  const page = await context.newPage();
  await page.goto(app.appUrl);
  const signIn = page.locator('[data-screen="SigninScreen"][data-top]');
  await signIn.getByRole("textbox", { name: "Email" }).fill(email);
  await signIn.getByRole("textbox", { name: "Password" }).fill(device.password);
  await signIn.getByRole("button", { name: "Log In" }).tap();
  await page
    .getByTestId("state-badge")
    .filter({ hasText: /^Disconnected$/ })
    .waitFor();
  await page.close();
  return context;
}
