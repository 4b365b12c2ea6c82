import { defineConfig, devices } from "@playwright/test";
import { chromiumPath } from "./scripts/chromium.mjs";

// The browser tests run against the app built for them (e2e/global-setup.ts) and servers
// started on loopback ports, one test at a time. E2E_PORT_BASE moves the ports, so that two
// runs on one machine do not collide: the service listens on the base, the app on base + 10.
const portBase = Number(process.env.E2E_PORT_BASE ?? "18080");
export const E2E_SERVICE_PORT = portBase;
export const E2E_APP_PORT = portBase + 10;
// Runs on moved ports keep their results apart too; the default run writes where npm test reads.
const resultsName = process.env.E2E_PORT_BASE ? `playwright-${portBase}` : "playwright";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: `.test-results/${resultsName}`,
  globalSetup: "./e2e/global-setup.ts",
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  // A run that cannot finish ends with a report instead of holding the machine.
  globalTimeout: 35 * 60_000,
  reporter: [["list"], ["json", { outputFile: `.test-results/${resultsName}.json` }]],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}/`,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "retain-on-failure",
  },
});
