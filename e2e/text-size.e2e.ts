// The app with the browser's text size at 200 %: the text grows, and nothing is cut off where
// scrolling cannot reach it.
import type { Page } from "@playwright/test";
import { expectAccessible, settle } from "./accessibility.support";
import { createActivatedAccount, freshEmail } from "./app-screens";
import { tabStops } from "./keyboard.support";
import { PASSWORD } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";
import { setBrowserTextSize, unreachableTexts } from "./text-size.support";

/** Nothing out of reach, and axe still finds nothing at this text size. */
async function expectReachable(page: Page, state: string): Promise<void> {
  // Settles the page first, so that the measurements below are not taken halfway through a change.
  await settle(page);
  // Comparing with an empty list, not a count, makes a failure print each text and the box that
  // cuts it off.
  expect(await unreachableTexts(page), `text out of reach on ${state}`).toEqual([]);
  await expectAccessible(page, `${state} at 200 % text`);
}

// Walks one account through the app in a single page, checking each screen on the way. The steps
// depend on each other: the introduction leads to sign-up, a reload to sign-in, and the login to
// the tabs.
test("at 200 % text every screen keeps its text within reach", async ({ page, service }) => {
  const { onboarding, signUp, signIn, forgotPassword, tabs, home, locations, settings } =
    screensOf(page);
  const email = freshEmail("text-size");
  await createActivatedAccount(service, email, PASSWORD);
  // Must come before goto, since the size applies to the page's next loads. 32 is twice the usual
  // 16, hence 200 %.
  await setBrowserTextSize(page, 32);
  await page.goto("/");
  await onboarding.shown();
  await expectReachable(page, "the introduction");
  // The page too long for the carousel is a Tab stop, so keys can scroll it; it stays put
  // while it holds the focus.
  expect(await tabStops(page, 2)).toEqual(["1 of 3", "Get Started"]);
  // The second Tab stop was Get Started, so one step back returns the focus to the slide, and End
  // then scrolls that slide.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("End");
  // Polled because the scroll may not have happened yet when the key press returns.
  await expect
    .poll(() => onboarding.currentPage.evaluate((slide) => slide.scrollTop))
    .toBeGreaterThan(0);
  await onboarding.getStarted();
  await signUp.shown();
  // The sign-up heading is 24 at the usual size.
  const heading = signUp.root.getByRole("heading", { name: "Create Account" });
  // 24 × 32 / 16 = 48, which proves that the text really grew; without this, the reach checks
  // could pass at the usual size.
  await expect(heading).toHaveCSS("font-size", "48px");
  await expectReachable(page, "sign-up");
  // With the introduction already left, a reload opens sign-in instead of showing it again.
  await page.reload();
  await signIn.shown();
  await expectReachable(page, "sign-in");
  await signIn.forgotPasswordButton.click();
  await forgotPassword.shown();
  await expectReachable(page, "the reset screen");
  // Submitted without filling anything in here, which is enough to bring up the dialog.
  await forgotPassword.submitButton.click();
  await expect(forgotPassword.dialog).toBeVisible();
  await expectReachable(page, "the reset dialog");
  // The first Escape closes the dialog and the second leaves the reset screen, so sign-in is on
  // top again for the login.
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  await (await signIn.shown()).logIn(email, PASSWORD);
  await (await tabs.shown()).expectTab("Home");
  await home.connectButton.click();
  await expect(home.badge).toHaveText("Connected");
  await expectReachable(page, "Home, connected");
  await tabs.openTab("Locations");
  await locations.rowHeader(locations.closestRow, "Germany").click();
  await expectReachable(page, "Locations, closest row open");
  // Narrows the list to names such as United Arab Emirates, whose length makes the row most likely
  // to overflow at this size.
  await locations.search.fill("united");
  const long = "United Arab Emirates";
  await locations.rowHeader(locations.countryRow(long), long).click();
  // Waits for the opened row's cities, so that their texts are part of the check too.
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
