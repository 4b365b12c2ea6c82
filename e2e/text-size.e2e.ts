// The app with the browser's text size at 200 %: the text grows, and nothing is cut off where
// scrolling cannot reach it.
import type { Page } from "@playwright/test";
import { expectAccessible, settle } from "./accessibility.support";
import { createActivatedAccount, freshEmail } from "./app-screens";
import { tabStops } from "./keyboard.support";
import { PASSWORD } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";
import {
  linesOf,
  overlappingTexts,
  placeholdersOffSize,
  setBrowserTextSize,
  unreachableTexts,
} from "./text-size.support";

/**
 * Nothing out of reach, no text drawn over another, placeholders as large as the text typed,
 * and axe still finds nothing at this text size.
 */
async function expectReachable(page: Page, state: string): Promise<void> {
  await settle(page);
  expect(await unreachableTexts(page), `text out of reach on ${state}`).toEqual([]);
  expect(await overlappingTexts(page), `text over text on ${state}`).toEqual([]);
  expect(await placeholdersOffSize(page), `placeholders on ${state}`).toEqual([]);
  await expectAccessible(page, `${state} at 200 % text`);
}

test("at 200 % text every screen keeps its text within reach", async ({ page, service }) => {
  const { onboarding, signUp, signIn, forgotPassword, tabs, home, locations, settings } =
    screensOf(page);
  const email = freshEmail("text-size");
  await createActivatedAccount(service, email, PASSWORD);
  await setBrowserTextSize(page, 32);
  await page.goto("/");
  await onboarding.shown();
  await expectReachable(page, "the introduction");
  // The carousel grows to its tallest page, so no page scrolls within it and its whole text
  // shows; the screen scrolls instead, and keys reach "Get Started" at its end.
  const slides = onboarding.carousel.locator('[aria-roledescription="slide"]');
  await expect(slides).toHaveCount(3);
  expect(
    await slides.evaluateAll((all) =>
      all.map((slide) => slide.scrollHeight > slide.clientHeight + 1),
    ),
  ).toEqual([false, false, false]);
  const subtitle = onboarding.currentPage.getByRole("paragraph");
  await subtitle.scrollIntoViewIfNeeded();
  await expect(subtitle).toBeInViewport({ ratio: 1 });
  expect(await tabStops(page, 1)).toEqual(["Get Started"]);
  await expect(onboarding.getStartedButton).toBeInViewport({ ratio: 1 });
  await onboarding.getStarted();
  await signUp.shown();
  // The sign-up heading is 24 at the usual size.
  const heading = signUp.root.getByRole("heading", { name: "Create Account" });
  await expect(heading).toHaveCSS("font-size", "48px");
  await expectReachable(page, "sign-up");
  expect(await linesOf(signUp.root.getByText("Have an account?", { exact: true }))).toBe(1);
  await page.reload();
  await signIn.shown();
  await expectReachable(page, "sign-in");
  // The question under the button fits the width whole: it stays one line, and its link,
  // with no room left beside it, goes under it rather than breaking the question in two.
  expect(await linesOf(signIn.noAccountText)).toBe(1);
  expect(await linesOf(signIn.signUpButton)).toBe(1);
  await signIn.forgotPasswordButton.click();
  await forgotPassword.shown();
  await expectReachable(page, "the reset screen");
  await forgotPassword.submitButton.click();
  await expect(forgotPassword.dialog).toBeVisible();
  await expectReachable(page, "the reset dialog");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  await (await signIn.shown()).logIn(email, PASSWORD);
  await (await tabs.shown()).expectTab("Home");
  await expect(home.badge).toHaveText("Disconnected");
  await expectReachable(page, "Home, disconnected");
  await home.connectButton.click();
  await expect(home.badge).toHaveText("Connected");
  await expectReachable(page, "Home, connected");
  await tabs.openTab("Locations");
  await locations.rowHeader(locations.closestRow, "Germany").click();
  await expectReachable(page, "Locations, closest row open");
  await locations.search.fill("united");
  const long = "United Arab Emirates";
  await locations.rowHeader(locations.countryRow(long), long).click();
  await expect(locations.cities(long)).toBeVisible();
  await expectReachable(page, "Locations, a long name open");
  await tabs.openTab("Settings");
  await expectReachable(page, "Settings");
  await settings.shareAppButton.click();
  await expect(settings.sharePanel).toBeVisible();
  await expectReachable(page, "the share panel");
});

test("at 200 % text the activation screen keeps its text within reach", async ({
  page,
  service,
}) => {
  // Naming the fixture in the parameters is what starts the service, which the sign-up below
  // needs; void only marks it as used.
  void service;
  const { onboarding, signUp, verify } = screensOf(page);
  await setBrowserTextSize(page, 32);
  await page.goto("/");
  await onboarding.shown();
  await onboarding.getStarted();
  await signUp.shown();
  await signUp.email.fill(freshEmail("text-size-verify"));
  await signUp.generatePasswordButton.click();
  await signUp.signUpButton.click();
  // The mailed link is not opened, so the new account stays on this screen. An account from
  // createActivatedAccount would be past it.
  await verify.shown();
  await expectReachable(page, "the activation screen");
  // The page scrolls to its last control.
  await verify.logOutButton.scrollIntoViewIfNeeded();
  await expect(verify.logOutButton).toBeInViewport();
});

test.describe("with an update required", () => {
  test.use({ serviceOptions: { requireUpdate: true } });

  test("at 200 % text the update screen keeps its text within reach", async ({ page, service }) => {
    const { onboarding, signIn, version } = screensOf(page);
    const email = freshEmail("text-size-update");
    await createActivatedAccount(service, email, PASSWORD);
    await setBrowserTextSize(page, 32);
    await page.goto("/");
    await onboarding.shown();
    await onboarding.getStarted();
    // As in the first test, a reload after the introduction leads to sign-in, where the account
    // made above can log in.
    await page.reload();
    await (await signIn.shown()).logIn(email, PASSWORD);
    await version.shown();
    await expectReachable(page, "the update screen");
    await version.notNowButton.scrollIntoViewIfNeeded();
    await expect(version.notNowButton).toBeInViewport();
  });
});
