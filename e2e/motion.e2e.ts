// Reduced motion: slides and fades are instant, the carousel still turns on its timer.
import type { Page } from "@playwright/test";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

/** Animations and transitions of the page in motion now, less the endless spinners. */
async function moving(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter(
        (animation) =>
          animation.playState === "running" &&
          animation.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
      )
      .map((animation) =>
        animation instanceof CSSAnimation
          ? animation.animationName
          : animation instanceof CSSTransition
            ? animation.transitionProperty
            : "animation",
      ),
  );
}

for (const [reducedMotion, expectMoving] of [
  ["reduce", false],
  ["no-preference", true],
] as const) {
  test(`with reduced motion "${reducedMotion}" the slides and the carousel ${expectMoving ? "move" : "are instant"}`, async ({
    page,
  }) => {
    const { onboarding, signUp } = screensOf(page);
    const currentPage = () => onboarding.currentPage.getAttribute("data-page");
    await page.emulateMedia({ reducedMotion });
    await page.goto("/");
    await onboarding.shown();
    expect(await currentPage()).toBe("0");

    // The carousel turns on its 4-second timer either way; only its slide is instant.
    await expect.poll(currentPage, { timeout: 6000, intervals: [20] }).toBe("1");
    expect((await moving(page)).length > 0).toBe(expectMoving);

    await onboarding.getStarted();
    expect((await moving(page)).length > 0).toBe(expectMoving);
    await signUp.shown();
  });
}
