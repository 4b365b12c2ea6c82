// The app against real WireGuard: served by the desktop host with its WireGuard backend in the
// lab's client namespace, tapped through as a user would. Needs root; skipped otherwise.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningHost, startHost } from "../host/src/host";
import { isRoot } from "../host/src/programs";
import { labDown, labUp } from "../lab/src/lab";
import { labNames } from "../lab/src/namespaces";
import { block, unblock } from "../lab/src/servers";
import { E2E_SERVICE_PORT } from "../playwright.config";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../service/src/service";
import { activatedAccount, connectionStats as labStats, signInAt } from "./lab-helpers";
import { screensOf } from "./screens";

const HOST_PORT = E2E_SERVICE_PORT + 20;
const HOST_ORIGIN = `http://127.0.0.1:${HOST_PORT}`;
// A lab of this port base's own, so that runs on other bases do not meet it.
const lab = labNames(`cve${E2E_SERVICE_PORT}`);

if (!isRoot()) console.log("lab browser test skipped: the lab needs root (network namespaces)");

test.describe("the real tunnel, tapped through", () => {
  test.skip(!isRoot(), "the lab needs root");
  // The longest explicit waits below add up to 60 seconds (15, 30 and 15), so the limit has to
  // stay well above that.
  test.describe.configure({ timeout: 120_000 });

  let service: Service;
  let host: RunningHost;
  let dataDir: string;

  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-lab-"));
    // The service comes up first because the lab is given its URL and the tokens folder inside its
    // data directory. The host follows the lab, as it runs in the lab's client namespace.
    service = await createService({
      port: E2E_SERVICE_PORT,
      host: "127.0.0.1",
      dataDir,
      logLevel: "warn",
      catalogueFile: resolve(import.meta.dirname, "../lab/catalogue.json"),
      catalogueAgents: true,
      corsOrigins: [HOST_ORIGIN],
    });
    await labUp(service.url, lab, { tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
    host = await startHost({
      app: resolve(import.meta.dirname, `../app/dist-e2e-${E2E_SERVICE_PORT}`),
      port: HOST_PORT,
      backend: "wireguard",
      netns: lab.client,
      interfaceName: `${lab.prefix}-tun`,
      log: () => {},
    });
  });

  // Takes things down in the reverse order of setup, removing the data directory only once the
  // service is closed. The `?.` covers a setup that failed before `host` or `service` was
  // assigned.
  test.afterAll(async () => {
    await host?.close();
    await labDown(lab);
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("connect, disconnect, and with 443 blocked the failed proof rotates the port", async ({
    page,
  }) => {
    const screens = screensOf(page);
    await signInAt(page, `${HOST_ORIGIN}/`, await activatedAccount(service, "lab"));
    const connectionStats = () => labStats(service);

    const badge = screens.home.badge;
    const power = screens.home.connectButton;
    await expect(badge).toHaveText("Disconnected");

    await power.tap();
    await expect(badge).toHaveText("Connected", { timeout: 15_000 });
    // The tunnel is real: the page never says it is simulated.
    await expect(screens.home.simulatedNotice).toHaveCount(0);
    // Comparing the whole list also proves that one connection left exactly one entry. It is
    // polled because the entry may reach the service after the badge has changed.
    await expect.poll(connectionStats).toEqual(["success:443"]);
    await power.tap();
    await expect(badge).toHaveText("Disconnected");

    await block(443, lab);
    try {
      await power.tap();
      await expect(badge).toHaveText("Connecting");
      // Nine unanswered proofs of a second each, then the tunnel is taken down.
      await expect(badge).toHaveText("Disconnected", { timeout: 30_000 });
      await expect.poll(connectionStats).toEqual(["success:443", "failure:443"]);

      await power.tap();
      await expect(badge).toHaveText("Connected", { timeout: 15_000 });
      // Port 443 is still blocked here, so this success has to come through another port:
      // `success:3076` matches, `success:3080` does not.
      await expect
        .poll(connectionStats)
        .toEqual(["success:443", "failure:443", expect.stringMatching(/^success:307[4-9]$/)]);
    } finally {
      // Runs when an assertion above fails too, so the block does not outlast the attempt.
      await unblock(443, lab);
    }
    await page.screenshot({ path: ".test-results/screens/lab-connected.png" });
    await power.tap();
    await expect(badge).toHaveText("Disconnected");
  });
});
