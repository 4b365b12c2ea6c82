/*
 * Drives the simulated tunnel through a failed connection and the retry that follows, using a
 * separate build of the app in which port 443 leaves echoes unanswered. The build is made once
 * before the test, and its address is handed to `signedIn`, which opens that variant instead of
 * the ordinary app. Each outcome is checked on the page and again in the service's connection
 * stats.
 */
import { PROOF_UNANSWERED } from "../app/src/screens/home/connection-texts";
import { expectSnackbar, snapshot } from "./app-screens";
import { buildWithBlockedPorts, connectStats, signedIn, simulatedStage } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

let entry: ReturnType<typeof buildWithBlockedPorts>;

test.beforeAll(() => {
  // Called inside the hook, this extends the hook's own time limit, which has to cover a full Vite
  // build.
  test.setTimeout(180_000);
  entry = buildWithBlockedPorts("443");
});

test("with 443 blocked: nine unanswered proofs, Disconnected, then the next start on 3074-3079 succeeds", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  test.setTimeout(90_000);
  await signedIn(page, service, entry);
  await screens.home.connectButton.click();
  const tapped = Date.now();
  await expect(screens.home.badge).toHaveText("Connecting");
  await expect(screens.home.badge).toHaveText("Disconnected", { timeout: 20_000 });
  // Nine echoes, each left unanswered for its full second, before the tunnel is taken down.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(9000);
  // Said in grey, so a person knows a second tap is the remedy.
  const notice = await expectSnackbar(page, "Connect", PROOF_UNANSWERED);
  await expect(notice).toHaveCSS("background-color", "rgb(97, 97, 97)");
  await snapshot(page, "home-after-failed-proof");
  await expect.poll(() => connectStats(service)).toEqual(["failure:443"]);
  await expect.poll(() => simulatedStage(page)).toBe("disconnected");

  await screens.home.connectButton.click();
  await expect(screens.home.badge).toHaveText("Connected");
  // Waiting for two entries first keeps `second` below from being undefined when the new stat is
  // slow to arrive.
  await expect.poll(() => connectStats(service)).toHaveLength(2);
  const [, second] = await connectStats(service);
  expect(second).toMatch(/^success:307[4-9]$/);
});
