/*
 * Checks that the app keeps its phone layout in two situations: while one screen slides to the
 * next, and while the viewport is turned to landscape and back. Both tests start on the
 * introduction and compare measures taken in the browser with exact pixel values for a viewport of
 * 393 by 852, so a change of that size means changing the numbers here too.
 */
import { expect, test } from "@playwright/test";
import { screensOf } from "./screens";

/**
 * Returns the measures, not a verdict, so a failed comparison shows which number is off.
 */
async function pageIsNotWidened(page: import("@playwright/test").Page) {
  return page.evaluate(() => ({
    scroll: document.documentElement.scrollWidth,
    inner: window.innerWidth,
    scrollX: window.scrollX,
  }));
}

test("the page never widens, not even while a screen slides", async ({ page }) => {
  const screens = screensOf(page);
  await page.goto("/");
  await screens.onboarding.shown();
  const viewport = await page.evaluate(
    () => document.querySelector('meta[name="viewport"]')?.getAttribute("content") ?? "",
  );
  expect(viewport).toBe("width=device-width, initial-scale=1, viewport-fit=cover");
  // Tap "Get Started" and measure the page on every frame of the slide that follows.
  const getStarted = await screens.onboarding.getStartedButton.elementHandle();
  // Click and sampling run in one script inside the page; a round trip from the test for each
  // sample would miss frames of the slide.
  const frames = await page.evaluate(async (button) => {
    (button as HTMLElement | null)?.click();
    const seen: { width: number; inner: number; scrollX: number; sliding: boolean }[] = [];
    const end = performance.now() + 450;
    while (performance.now() < end) {
      await new Promise((done) => requestAnimationFrame(done));
      seen.push({
        width: document.documentElement.scrollWidth,
        inner: window.innerWidth,
        scrollX: window.scrollX,
        sliding: document.getAnimations().some((a) => a.playState === "running"),
      });
    }
    return seen;
  }, getStarted);
  // Without at least one frame caught in motion, the checks below would say nothing about the
  // slide.
  expect(frames.some((frame) => frame.sliding)).toBe(true);
  // A wider page would make the phone zoom out: the layout viewport itself would grow.
  for (const frame of frames) {
    // The sliding flag is compared with itself, so frames before, during and after the animation
    // all have to meet the same three numbers.
    expect(frame).toEqual({ width: 393, inner: 393, scrollX: 0, sliding: frame.sliding });
  }
  await screens.signUp.shown();
  expect(await pageIsNotWidened(page)).toEqual({ scroll: 393, inner: 393, scrollX: 0 });
});

test("turned to landscape, the app stays laid out in portrait", async ({ page }) => {
  const screens = screensOf(page);
  await page.goto("/");
  await screens.onboarding.shown();
  await page.setViewportSize({ width: 852, height: 393 });
  const frame = page.getByTestId("app-frame");
  await expect.poll(async () => (await frame.boundingBox())?.height).toBe(393);
  const box = await frame.boundingBox();
  if (!box) throw new Error("no app frame");
  expect(box.width).toBeLessThan(box.height);
  // This agrees with a 393 by 852 portrait shape scaled to a height of 393: 393 × 393 / 852 is
  // about 181.3.
  expect(box.width).toBe(181);
  // The button still sits below the carousel, inside the frame.
  const intro = await screens.onboarding.shown();
  const carousel = await intro.carousel.boundingBox();
  const button = await intro.getStartedButton.boundingBox();
  if (!carousel || !button) throw new Error("missing parts");
  expect(button.y).toBeGreaterThanOrEqual(carousel.y + carousel.height);
  expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height);
  await page.screenshot({ path: ".test-results/screens/landscape.png" });

  // And back upright, the frame fills the screen again.
  await page.setViewportSize({ width: 393, height: 852 });
  await expect.poll(async () => (await frame.boundingBox())?.width).toBe(393);
});
