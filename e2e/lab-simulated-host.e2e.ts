// The app served by the desktop host with its simulated backend, as `npm start` runs it: the
// page takes the host's adapters, and the host's tunnel outlives a reload of the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../host/src/host";
import { E2E_SERVICE_PORT } from "../playwright.config";
import { HOST_TOKEN_META } from "../protocol/host-messages";
import { createService, type Service } from "../service/src/service";
import { activatedAccount, connectionStats, signInAt } from "./lab-helpers";
import { screensOf } from "./screens";

/**
 * The host's port is derived from the service's, so runs on different bases stay apart; the offset
 * of 21 differs from the 20 in lab.e2e.ts, which keeps the two files' hosts from meeting.
 */
const HOST_PORT = E2E_SERVICE_PORT + 21;
const HOST_ORIGIN = `http://127.0.0.1:${HOST_PORT}`;

let service: Service;
let host: RunningHost;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-host-"));
  service = await createService({
    port: E2E_SERVICE_PORT,
    host: "127.0.0.1",
    dataDir,
    logLevel: "warn",
    corsOrigins: [HOST_ORIGIN],
  });
  // Serving the page from HOST_PORT makes it a different origin from the service's port, which is
  // why the service was given HOST_ORIGIN in corsOrigins.
  host = await startHost({
    app: resolve(import.meta.dirname, `../app/dist-e2e-${E2E_SERVICE_PORT}`),
    port: HOST_PORT,
    backend: "simulated",
    log: () => {},
  });
});

test.afterAll(async () => {
  // The optional calls let teardown reach the directory even when a start in beforeAll failed and
  // left host or service unassigned.
  await host?.close();
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

test("a page the host served connects through the host, and finds the tunnel up after a reload", async ({
  page,
}) => {
  const screens = screensOf(page);
  await signInAt(page, `${HOST_ORIGIN}/`, await activatedAccount(service, "host"));
  await expect(page.locator(`meta[name="${HOST_TOKEN_META}"]`)).toHaveAttribute(
    "content",
    host.token,
  );
  const badge = screens.home.badge;
  const power = screens.home.connectButton;

  await power.tap();
  await expect(badge).toHaveText("Connected");
  expect(host.tunnel.stage).toBe("connected");
  await expect(screens.home.simulatedNotice).toHaveCount(0);
  // The badge can change before the report has reached the service, so the list is polled.
  await expect.poll(() => connectionStats(service)).toEqual(["success:443"]);

  await page.reload();
  // No tap comes between the reload and this line, so Connected has to come from the tunnel the
  // host kept running.
  await expect(screens.home.badge).toHaveText("Connected");

  await screens.home.connectButton.tap();
  await expect(screens.home.badge).toHaveText("Disconnected");
  await expect.poll(() => host.tunnel.stage).toBe("disconnected");
});
