// The app served by the desktop host with its simulated backend, as `npm start` runs it: the
// page takes the host's adapters, says that its tunnel is simulated, and the host's tunnel
// outlives a reload of the page; a host that dies takes the page's "Connected" with it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../host/src/host";
import { printed, typescriptCommand } from "../host/src/programs";
import { E2E_SERVICE_PORT } from "../playwright.config";
import { HOST_TOKEN_META, HOST_TUNNEL_META } from "../protocol/host-messages";
import { createService, type Service } from "../service/src/service";
import { activatedAccount, connectionStats, signInAt } from "./lab-helpers";
import { screensOf } from "./screens";

const HOST_PORT = E2E_SERVICE_PORT + 21;
const HOST_ORIGIN = `http://127.0.0.1:${HOST_PORT}`;
/** A host of its own process, for the test that kills it. */
const DOOMED_PORT = E2E_SERVICE_PORT + 22;
const DOOMED_ORIGIN = `http://127.0.0.1:${DOOMED_PORT}`;
const APP = resolve(import.meta.dirname, `../app/dist-e2e-${E2E_SERVICE_PORT}`);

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
    corsOrigins: [HOST_ORIGIN, DOOMED_ORIGIN],
  });
  host = await startHost({
    app: APP,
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
  await expect(page.locator(`meta[name="${HOST_TUNNEL_META}"]`)).toHaveAttribute(
    "content",
    "simulated",
  );
  // The green "Connected" over a simulated tunnel always comes with the line that says so.
  await expect(screens.home.simulatedNotice).toBeVisible();
  await expect.poll(() => connectionStats(service)).toEqual(["success:443"]);

  await page.reload();
  await expect(screens.home.badge).toHaveText("Connected");

  await screens.home.connectButton.tap();
  await expect(screens.home.badge).toHaveText("Disconnected");
  await expect.poll(() => host.tunnel.stage).toBe("disconnected");
});

test("a host killed while the page shows Connected: the badge leaves it within 5 s", async ({
  page,
}) => {
  const child: ChildProcess = spawn(
    process.execPath,
    typescriptCommand("host/src/main.ts", "--port", String(DOOMED_PORT), "--app", APP).slice(1),
    { cwd: resolve(import.meta.dirname, ".."), stdio: ["ignore", "pipe", "pipe"] },
  );
  try {
    await printed(child, "Corvane is served at");
    const screens = screensOf(page);
    await signInAt(page, `${DOOMED_ORIGIN}/`, await activatedAccount(service, "doomed"));
    await screens.home.connectButton.tap();
    await expect(screens.home.badge).toHaveText("Connected");

    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGKILL");
    await exited;
    await expect(screens.home.badge).not.toHaveText("Connected", { timeout: 5_000 });
    await expect(screens.home.badge).toHaveText("Disconnected");
    await expect(screens.home.connectButton).toHaveAttribute("data-state", "disconnected");
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});
