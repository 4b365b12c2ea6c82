/*
 * Drives a first start of the app in the browser: the start screen, the introduction turning by
 * itself or by a swipe, and the way to sign-up and back. The tests load "/" themselves and rely on
 * Playwright's fresh browser context, since a start after the introduction was used goes to
 * sign-in instead. `shown()` waits until a screen is on top and its slide has ended, so later
 * clicks and measurements meet a settled layer.
 */
import { expect, test } from "@playwright/test";
import { expectStack, snapshot } from "./app-screens";
import { screensOf } from "./screens";

test("the start screen shows the app icon, 100 high, then the introduction on a first start", async ({
  page,
}) => {
  const screens = screensOf(page);
  await page.goto("/");
  const icon = screens.splash.icon;
  await expect(icon).toBeVisible();
  expect((await icon.boundingBox())?.height).toBe(100);
  await snapshot(page, "splash");
  await screens.onboarding.shown();
  await expectStack(page, ["Onboarding"]);
});

test("the introduction turns by itself 0, 1, 2, 0 and the wide marker follows", async ({
  page,
}) => {
  const screens = screensOf(page);
  await page.goto("/");
  const intro = await screens.onboarding.shown();
  await snapshot(page, "onboarding");
  const markers = intro.markers;
  await expect(markers).toHaveCount(3);
  const titles = ["Global Network", "Strong Encryption", "No Logs Policy", "Global Network"];
  for (const [turn, title] of titles.entries()) {
    // The fourth title has turn 3, and 3 % 3 = 0, so the last round proves the wrap back to the
    // first page.
    const index = turn % 3;
    await expect(intro.currentPage).toHaveAttribute("data-page", String(index), {
      timeout: 6000,
    });
    await expect(intro.currentTitle).toHaveText(title);
    await expect(markers.nth(index)).toHaveAttribute("data-active", "true");
    // Polled because `boundingBox` reads once without retrying, and the width may still be
    // changing just after a turn.
    await expect.poll(async () => (await markers.nth(index).boundingBox())?.width).toBe(39);
    for (const other of [0, 1, 2].filter((i) => i !== index)) {
      await expect.poll(async () => (await markers.nth(other).boundingBox())?.width).toBe(10);
    }
  }
});

test("swiping backwards from the first page shows the third", async ({ page }) => {
  const screens = screensOf(page);
  await page.goto("/");
  const intro = await screens.onboarding.shown();
  const carousel = intro.carousel;
  const box = await carousel.boundingBox();
  if (!box) throw new Error("no carousel");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 80, y);
  await page.mouse.down();
  // The pointer travels 220 pixels to the right in small steps, so the carousel sees a drag and
  // not a single jump.
  await page.mouse.move(box.x + 200, y, { steps: 6 });
  await page.mouse.move(box.x + 300, y, { steps: 6 });
  await page.mouse.up();
  await expect(intro.currentPage).toHaveAttribute("data-page", "2");
  await expect(intro.markers.nth(2)).toHaveAttribute("data-active", "true");
});

test("Get Started opens sign-up over the introduction; back returns; the next start skips it", async ({
  page,
}) => {
  const screens = screensOf(page);
  await page.goto("/");
  const intro = await screens.onboarding.shown();
  await intro.getStartedButton.click();
  await screens.signUp.shown();
  await expectStack(page, ["Onboarding", "SignUpScreen"]);

  // The browser's Back is the system back action.
  await page.goBack();
  await screens.onboarding.shown();
  await expectStack(page, ["Onboarding"]);

  // And the Escape key, after "Get Started" works a second time.
  await intro.getStartedButton.click();
  await screens.signUp.shown();
  await page.keyboard.press("Escape");
  await screens.onboarding.shown();

  // The reload keeps the browser's storage, which makes this the second start; sign-in then stands
  // alone on the stack, with no introduction beneath it.
  await page.reload();
  const signIn = await screens.signIn.shown();
  await expect(signIn.heading).toBeVisible();
  await expectStack(page, ["SigninScreen"]);
});

test("the introduction does not turn while the sign-up screen covers it", async ({ page }) => {
  const screens = screensOf(page);
  await page.goto("/");
  const intro = await screens.onboarding.shown();
  await intro.getStartedButton.click();
  await screens.signUp.shown();
  // Nine seconds cover two turns of the 4-second timer, so a carousel still running would stand on
  // page 2. Twelve seconds or more could wrap round to page 0 and hide the failure.
  await page.waitForTimeout(9000);
  await page.keyboard.press("Escape");
  await screens.onboarding.shown();
  await expect(intro.currentPage).toHaveAttribute("data-page", "0");
});
