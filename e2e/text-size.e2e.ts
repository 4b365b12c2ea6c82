// The app with the browser's text size at 200 %: the text grows, and nothing is cut off where
// scrolling cannot reach it.
import type { Page } from "@playwright/test";
import { settle } from "./accessibility.support";
import { createActivatedAccount, expectScreen, freshEmail, logIn } from "./app-screens";
import { closestRow, openTab, PASSWORD, shownTab } from "./main-tabs.support";
import { expect, test } from "./service-fixture";
import { setBrowserTextSize, unreachableTexts } from "./text-size.support";

async function expectReachable(page: Page, state: string): Promise<void> {
  await settle(page);
  expect(await unreachableTexts(page), `text out of reach on ${state}`).toEqual([]);
}

async function fontSize(page: Page, role: "heading", name: string): Promise<number> {
  const size = await page
    .locator("[data-screen][data-top]")
    .getByRole(role, { name })
    .evaluate((element) => getComputedStyle(element).fontSize);
  return Number.parseFloat(size);
}

test("at 200 % text every screen keeps its text within reach", async ({ page, service }) => {
  const email = freshEmail("text-size");
  await createActivatedAccount(service, email, PASSWORD);
  await setBrowserTextSize(page, 32);
  await page.goto("/");
  await expectScreen(page, "Onboarding");
  await expectReachable(page, "the introduction");
  await page.getByRole("button", { name: "Get Started" }).click();
  await expectScreen(page, "SignUpScreen");
  // The sign-up heading is 24 at the usual size.
  expect(await fontSize(page, "heading", "Create Account")).toBeCloseTo(48, 0);
  await expectReachable(page, "sign-up");
  await page.reload();
  const signIn = await expectScreen(page, "SigninScreen");
  await expectReachable(page, "sign-in");
  await signIn.getByRole("button", { name: "Forgot Password?" }).click();
  const reset = await expectScreen(page, "ForgotScreen");
  await expectReachable(page, "the reset screen");
  await reset.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await expectReachable(page, "the reset dialog");
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");

  await logIn(page, email, PASSWORD);
  await expectScreen(page, "BottomNavScreen");
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Home");
  await page.getByTestId("connect-button").click();
  await expect(page.getByTestId("state-badge")).toHaveText("Connected");
  await expectReachable(page, "Home, connected");
  await openTab(page, "Locations");
  await closestRow(page).getByRole("button", { name: "Germany" }).click();
  await expectReachable(page, "Locations, closest row open");
  await page.getByPlaceholder("Search").fill("united");
  await page.getByTestId("all-list").getByRole("button", { name: "United Arab Emirates" }).click();
  await expect(page.getByRole("group", { name: "Cities of United Arab Emirates" })).toBeVisible();
  await expectReachable(page, "Locations, a long name open");
  await openTab(page, "Settings");
  await expectReachable(page, "Settings");
  await page.getByRole("button", { name: "Share App" }).click();
  await expect(page.getByRole("dialog", { name: "Share" })).toBeVisible();
  await expectReachable(page, "the share panel");
});
