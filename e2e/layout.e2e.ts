import { expect, test } from "@playwright/test";
import { expectScreen } from "./app-screens.ts";

async function pageIsNotWidened(page: import("@playwright/test").Page) {
  return page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: window.innerWidth,
    scrollX: window.scrollX,
  }));
}

test("the page never widens, not even while a screen slides", async ({ page }) => {
  await page.goto("/");
  const intro = await expectScreen(page, "Onboarding");
  const viewport = await page.evaluate(
    () => document.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? "",
  );
  expect(viewport).toBe("width=device-width, initial-scale=1, viewport-fit=cover");
  await intro.getByRole("button", { name: "Get Started" }).click();
  // Mid-slide: both screens are drawn, one of them partly outside the frame.
  await expect(page.locator("[data-screen]")).toHaveCount(2);
  const during = await pageIsNotWidened(page);
  expect(during.scroll).toBe(during.inner);
  expect(during.scrollX).toBe(0);
  await expectScreen(page, "SignUpScreen");
  const after = await pageIsNotWidened(page);
  expect(after.scroll).toBe(after.inner);
});

test("turned to landscape, the app stays laid out in portrait", async ({ page }) => {
  await page.goto("/");
  await expectScreen(page, "Onboarding");
  await page.setViewportSize({ width: 852, height: 393 });
  const frame = page.getByTestId("app-frame");
  await expect.poll(async () => (await frame.boundingBox())?.height).toBe(393);
  const box = await frame.boundingBox();
  if (!box) throw new Error("no app frame");
  expect(box.width).toBeLessThan(box.height);
  expect(box.width).toBe(181);
  // The button still sits below the carousel, inside the frame.
  const intro = await expectScreen(page, "Onboarding");
  const carousel = await intro.locator('[aria-roledescription="carousel"]').boundingBox();
  const button = await intro.getByRole("button", { name: "Get Started" }).boundingBox();
  if (!carousel || !button) throw new Error("missing parts");
  expect(button.y).toBeGreaterThanOrEqual(carousel.y + carousel.height);
  expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height);
  await page.screenshot({ path: ".test-results/screens/landscape.png" });

  // And back upright, the frame fills the screen again.
  await page.setViewportSize({ width: 393, height: 852 });
  await expect.poll(async () => (await frame.boundingBox())?.width).toBe(393);
});
