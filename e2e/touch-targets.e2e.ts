// Touch targets: on every screen, dialog and state, each control takes touches over at least
// 44 × 44 CSS pixels around its centre, however small it is drawn; and real touches, with a
// finger's size, land where the controls are drawn.
import type { Page } from "@playwright/test";
import { createActivatedAccount, freshEmail, startAtSignIn, startAtSignUp } from "./app-screens";
import { editStore, PASSWORD, signedIn } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";
import { hitAreas, REACH } from "./touch-targets.support";

const MIN_HIT = 44;

/**
 * Every control on the page now has a hit area of at least 44 × 44 that holds the least
 * square; `expected` names controls that must be among those measured.
 */
async function expectHitAreas(page: Page, state: string, expected: string[]): Promise<void> {
  const areas = await hitAreas(page);
  expect(areas.map((area) => area.name)).toEqual(expect.arrayContaining(expected));
  const small = areas
    .filter((area) => area.width < MIN_HIT || area.height < MIN_HIT || !area.squareHit)
    .map(
      (area) =>
        `${area.name}: drawn ${area.drawn.width}×${area.drawn.height}, hit ${area.width}×${area.height}${area.squareHit ? "" : ", not 24 × 24 around its centre"}`,
    );
  expect(small, `controls with too small a hit area on ${state}`).toEqual([]);
}

/** A touch the size of a fingertip (radius in CSS pixels) at one point, as a phone sends it. */
async function fingerTap(page: Page, x: number, y: number, radius = 10): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: [{ x, y, radiusX: radius, radiusY: radius }],
  });
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

async function boxOf(locator: import("@playwright/test").Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box;
}

test("the measure sees a small control's own size when nothing widens it", async ({ page }) => {
  // A bare 30 × 20 button on an empty page: the measure must report just that.
  await page.setContent(
    '<div data-screen="Probe" data-top style="padding:100px"><button style="width:30px;height:20px;border:0;padding:0">x</button></div>',
  );
  const [area] = await hitAreas(page);
  expect(area).toMatchObject({ name: "x", width: 30, height: 20, squareHit: false });
  // A wide one reads as the longest run the measure follows.
  await page.setContent(
    '<div data-screen="Probe" data-top style="padding:100px"><button style="width:300px;height:50px">y</button></div>',
  );
  expect((await hitAreas(page))[0]).toMatchObject({ width: 2 * REACH + 1, height: 50 });
});

test("the account screens and the reset dialog", async ({ page, service }) => {
  const screens = screensOf(page);
  await page.goto("/");
  await screens.onboarding.shown();
  await expectHitAreas(page, "the introduction", ["Get Started"]);
  const signUp = await startAtSignUp(page);
  await expectHitAreas(page, "sign-up", [
    "Back",
    "Email",
    "Password",
    "Show password",
    "Generate Password",
    "Sign Up",
    "Log In",
  ]);
  await signUp.logInButton.click();
  const signIn = await screens.signIn.shown();
  await expectHitAreas(page, "sign-in", ["Forgot Password?", "Log In", "Sign Up"]);
  await signIn.forgotPasswordButton.click();
  const reset = await screens.forgotPassword.shown();
  await expectHitAreas(page, "the reset screen", ["Email", "Submit", "Back to Log In"]);
  await reset.email.fill("not an address");
  await reset.submitButton.click();
  await expect(reset.dialog).toBeVisible();
  await expectHitAreas(page, "the reset dialog", ["Done"]);
  void service;
});

test("the activation screen", async ({ page, service }) => {
  void service;
  const signUp = await startAtSignUp(page);
  await signUp.email.fill(freshEmail("hit-verify"));
  await signUp.generatePasswordButton.click();
  await signUp.signUpButton.click();
  await screensOf(page).verify.shown();
  await expectHitAreas(page, "the activation screen", ["Continue", "Log Out"]);
});

test.describe("with an update required", () => {
  test.use({ serviceOptions: { requireUpdate: true } });

  test("the update screen", async ({ page, service }) => {
    const email = freshEmail("hit-update");
    await createActivatedAccount(service, email, PASSWORD);
    const screens = screensOf(page);
    await (await startAtSignIn(page)).logIn(email, PASSWORD);
    await screens.version.shown();
    await expectHitAreas(page, "the update screen", ["Update Now", "Not Now"]);
  });
});

test("the main tabs, the rating dialog and the share panel", async ({ page, service }) => {
  const { home, locations, settings, tabs, onboarding } = screensOf(page);
  await page.goto("/");
  await onboarding.shown();
  await editStore(page, { review: "30" });
  await signedIn(page, service);
  await expectHitAreas(page, "Home", ["Choose Location", "Connect", "Home", "Locations"]);
  await home.connectButton.click();
  await expect(home.ratingDialogNamed).toBeVisible();
  await expectHitAreas(page, "the rating dialog", ["Yes", "No"]);
  await home.ratingAnswer("No").click();
  await expect(home.badge).toHaveText("Connected");
  await expectHitAreas(page, "Home, connected", ["Germany Frankfurt", "Disconnect"]);

  await tabs.openTab("Locations");
  await locations.rowHeader(locations.closestRow, "Germany").click();
  await locations.rowHeader(locations.countryRow("Argentina"), "Argentina").click();
  await expect(locations.cities("Argentina")).toBeVisible();
  await expectHitAreas(page, "Locations, rows open", [
    "Search",
    "Connect to Frankfurt, Germany",
    "Connect to Buenos Aires, Argentina",
  ]);
  await tabs.openTab("Settings");
  await expectHitAreas(page, "Settings", ["Privacy Policy", "Log Out"]);
  await settings.shareAppButton.click();
  await expect(settings.sharePanel).toBeVisible();
  await expectHitAreas(page, "the share panel", ["Copy"]);
});

test("a finger on the sign-up title 'Password' fills in a password; on the input it only types", async ({
  page,
}) => {
  const signUp = await startAtSignUp(page);
  // Where the word is drawn (the title's box spans the screen's width).
  const title = await signUp.passwordTitle.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { x, y, width, height } = range.getBoundingClientRect();
    return { x, y, width, height };
  });
  const input = await boxOf(signUp.password);
  // Its top, middle and bottom, and the free space above it into which its hit area grows.
  for (const y of [
    title.y + 2,
    title.y + title.height / 2,
    title.y + title.height - 2,
    title.y - 10,
  ]) {
    await signUp.password.fill("");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await fingerTap(page, title.x + title.width / 2, y);
    await expect(signUp.password, `a touch at ${y - title.y} px into the title`).toHaveValue(
      /^[A-NP-Za-np-z0-9]{8}$/,
    );
    await expect(signUp.password).not.toBeFocused();
  }
  await signUp.password.fill("");
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await fingerTap(page, input.x + 40, input.y + 4);
  await expect(signUp.password).toBeFocused();
  await expect(signUp.password).toHaveValue("");
});

test("a finger just beside a small text link still takes it", async ({ page }) => {
  const signIn = await startAtSignIn(page);
  const link = await boxOf(signIn.forgotPasswordButton);
  // 17 high as drawn; 10 below its drawn box is still inside its 44-high hit area.
  expect(link.height).toBeLessThan(MIN_HIT);
  await fingerTap(page, link.x + link.width / 2, link.y + link.height + 10);
  await screensOf(page).forgotPassword.shown();
});
