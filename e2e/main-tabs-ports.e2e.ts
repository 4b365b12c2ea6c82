import { snapshot } from "./app-screens";
import {
  badge,
  buildWithBlockedPorts,
  connectButton,
  connectStats,
  signedIn,
  simulatedStage,
} from "./main-tabs.support";
import { expect, test } from "./service-fixture";

let entry: ReturnType<typeof buildWithBlockedPorts>;

test.beforeAll(() => {
  test.setTimeout(180_000);
  entry = buildWithBlockedPorts("443");
});

test("with 443 blocked: nine unanswered proofs, Disconnected, then the next start on 3074-3079 succeeds", async ({
  page,
  service,
}) => {
  test.setTimeout(90_000);
  await signedIn(page, service, entry);
  await connectButton(page).click();
  const tapped = Date.now();
  await expect(badge(page)).toHaveText("Connecting");
  await expect(badge(page)).toHaveText("Disconnected", { timeout: 20_000 });
  // Nine echoes, each left unanswered for its full second, before the tunnel is taken down.
  expect(Date.now() - tapped).toBeGreaterThanOrEqual(9000);
  await snapshot(page, "home-after-failed-proof");
  await expect.poll(() => connectStats(service)).toEqual(["failure:443"]);
  await expect.poll(() => simulatedStage(page)).toBe("disconnected");

  await connectButton(page).click();
  await expect(badge(page)).toHaveText("Connected");
  await expect.poll(() => connectStats(service)).toHaveLength(2);
  const [, second] = await connectStats(service);
  expect(second).toMatch(/^success:307[4-9]$/);
});
