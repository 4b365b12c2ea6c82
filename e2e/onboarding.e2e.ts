import { expect, test } from "@playwright/test";
import { expectScreen, expectStack, snapshot } from "./app-screens";

test("the start screen shows the app icon, 100 high, then the introduction on a first start", async ({
  page,
}) => {
  await page.goto("/");
  const icon = page.locator('[data-screen="SplashScreen"]').getByRole("img", { name: "Corvane" });
  await expect(icon).toBeVisible();
  expect((await icon.boundingBox())?.height).toBe(100);
  await snapshot(page, "splash");
  await expectScreen(page, "Onboarding");
  await expectStack(page, ["Onboarding"]);
});

test("the introduction turns by itself 0, 1, 2, 0 and the wide marker follows", async ({
  page,
}) => {
  await page.goto("/");
  const intro = await expectScreen(page, "Onboarding");
  await snapshot(page, "onboarding");
  const markers = intro.getByTestId("page-markers").locator("> div");
  await expect(markers).toHaveCount(3);
  const titles = ["Global Network", "Strong Encryption", "No Logs Policy", "Global Network"];
  for (const [turn, title] of titles.entries()) {
    const index = turn % 3;
    const current = intro.locator('[aria-roledescription="slide"][data-current]');
    await expect(current).toHaveAttribute("data-page", String(index), { timeout: 6000 });
    await expect(current.getByRole("heading")).toHaveText(title);
    await expect(markers.nth(index)).toHaveAttribute("data-active", "true");
    await expect.poll(async () => (await markers.nth(index).boundingBox())?.width).toBe(39);
    for (const other of [0, 1, 2].filter((i) => i !== index)) {
      await expect.poll(async () => (await markers.nth(other).boundingBox())?.width).toBe(10);
    }
  }
});

test("swiping backwards from the first page shows the third", async ({ page }) => {
  await page.goto("/");
  const intro = await expectScreen(page, "Onboarding");
  const carousel = intro.locator('[aria-roledescription="carousel"]');
  const box = await carousel.boundingBox();
  if (!box) throw new Error("no carousel");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 80, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, y, { steps: 6 });
  await page.mouse.move(box.x + 300, y, { steps: 6 });
  await page.mouse.up();
  await expect(intro.locator('[aria-roledescription="slide"][data-current]')).toHaveAttribute(
    "data-page",
    "2",
  );
  await expect(intro.getByTestId("page-markers").locator("> div").nth(2)).toHaveAttribute(
    "data-active",
    "true",
  );
});

test("Get Started opens sign-up over the introduction; back returns; the next start skips it", async ({
  page,
}) => {
  await page.goto("/");
  const intro = await expectScreen(page, "Onboarding");
  await intro.getByRole("button", { name: "Get Started" }).click();
  await expectScreen(page, "SignUpScreen");
  await expectStack(page, ["Onboarding", "SignUpScreen"]);

  // The browser's Back is the system back action.
  await page.goBack();
  await expectScreen(page, "Onboarding");
  await expectStack(page, ["Onboarding"]);

  // And the Escape key, after "Get Started" works a second time.
  await intro.getByRole("button", { name: "Get Started" }).click();
  await expectScreen(page, "SignUpScreen");
  await page.keyboard.press("Escape");
  await expectScreen(page, "Onboarding");

  await page.reload();
  const signIn = await expectScreen(page, "SigninScreen");
  await expect(signIn.getByRole("heading", { name: "Log In" })).toBeVisible();
  await expectStack(page, ["SigninScreen"]);
});

test("the introduction does not turn while the sign-up screen covers it", async ({ page }) => {
  await page.goto("/");
  const intro = await expectScreen(page, "Onboarding");
  await intro.getByRole("button", { name: "Get Started" }).click();
  await expectScreen(page, "SignUpScreen");
  await page.waitForTimeout(9000);
  await page.keyboard.press("Escape");
  await expectScreen(page, "Onboarding");
  await expect(intro.locator('[aria-roledescription="slide"][data-current]')).toHaveAttribute(
    "data-page",
    "0",
  );
});
