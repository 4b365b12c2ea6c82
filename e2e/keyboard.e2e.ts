// Keyboard-only journeys: every control reached in reading order with a visible focus ring,
// Enter submits the account forms, the tab bar's arrow keys, the focus after a change of tab,
// snackbars that leave the focus alone, and dialogs that keep the focus while open and give
// it back when they close.
import { Endpoints } from "../protocol/service";
import {
  createActivatedAccount,
  expectSnackbar,
  freshEmail,
  startAtSignIn,
  startAtSignUp,
} from "./app-screens";
import { focused, tabStops, tabTo } from "./keyboard.support";
import { editStore, PASSWORD, signedIn } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

test("from the first start to the main tabs by keyboard alone, through sign-up and sign-in", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const email = freshEmail("keys");
  // The account is made ready in advance because the journey only passes through the sign-up
  // screen and then signs in.
  await createActivatedAccount(service, email, PASSWORD);
  await page.goto("/");
  await screens.onboarding.shown();
  expect(await tabStops(page, 1)).toEqual(["Get Started"]);
  await page.keyboard.press("Enter");
  await screens.signUp.shown();

  // The walk leaves the focus on its last stop, "Log In", so the Enter that follows presses it. A
  // changed order would open something else.
  expect(await tabStops(page, 7)).toEqual([
    "Back",
    "Email",
    "Password",
    "Show password",
    "Generate Password",
    "Sign Up",
    "Log In",
  ]);
  await page.keyboard.press("Enter");
  const signIn = await screens.signIn.shown();
  expect(await tabStops(page, 7)).toEqual([
    "Back",
    "Email",
    "Password",
    "Show password",
    "Forgot Password?",
    "Log In",
    "Sign Up",
  ]);
  // Escape is the back action; the sign-up screen beneath comes back, and goes again.
  await page.keyboard.press("Escape");
  await screens.signUp.shown();
  // Unlike the counted walks, `tabTo` looks for the control by name, so it does not matter where
  // the focus was after going back.
  await tabTo(page, "Log In");
  await page.keyboard.press("Enter");
  await screens.signIn.shown();

  await tabTo(page, "Email");
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(PASSWORD);
  // Checked before Enter, since one Tab from "Email" must land in the password field; the form is
  // then submitted from there without visiting "Log In".
  await expect(signIn.password).toBeFocused();
  await page.keyboard.press("Enter");
  await (await screens.tabs.shown()).expectTab("Home");
});

test("Enter in the sign-up password asks for the account as 'Sign Up' does", async ({
  page,
  service,
}) => {
  void service;
  const signUp = await startAtSignUp(page);
  await signUp.email.fill(freshEmail("keys-signup"));
  await signUp.password.fill(PASSWORD);
  await signUp.password.press("Enter");
  await screensOf(page).verify.shown();
});

test("connect and disconnect with the keyboard; the round button says what it will do", async ({
  page,
  service,
}) => {
  const { home } = screensOf(page);
  await signedIn(page, service);
  // The second stop is "Connect", so the focus already rests on it for the Enter below.
  expect(await tabStops(page, 2)).toEqual(["Choose Location", "Connect"]);
  await expect(home.chooseLocationButton).toHaveAccessibleDescription("Opens Locations");
  await page.keyboard.press("Enter");
  await expect(home.badge).toHaveText("Connected");
  // The button changes its name but keeps the focus, so the next Enter disconnects without another
  // Tab.
  await expect(home.connectButtonNamed("Disconnect")).toBeFocused();
  await expect(home.connectButtonNamed("Disconnect")).toHaveAttribute("aria-busy", "false");
  // The chosen location now stands on a card that leads to the Locations tab.
  await expect(home.locationCard).toHaveAccessibleName("Germany Frankfurt");
  await expect(home.locationCard).toHaveAccessibleDescription("Opens Locations");
  await page.keyboard.press("Enter");
  await expect(home.badge).toHaveText("Disconnected");
  await expect(home.connectButtonNamed("Connect")).toBeFocused();
});

test("the tab bar: one stop for Tab, the arrows, Home and End move between the tabs", async ({
  page,
  service,
}) => {
  const { tabs } = screensOf(page);
  await signedIn(page, service);
  await tabs.tab("Home").focus();
  // Each step starts where the last one ended, so the order counts. The third ArrowRight wraps
  // from Settings to Home, and the ArrowLeft after it wraps from Home back to Settings.
  for (const [key, name] of [
    ["ArrowRight", "Locations"],
    ["ArrowRight", "Settings"],
    ["ArrowRight", "Home"],
    ["ArrowLeft", "Settings"],
    ["Home", "Home"],
    ["End", "Settings"],
    ["ArrowLeft", "Locations"],
  ] as const) {
    await page.keyboard.press(key);
    // Focus, selection and visible panel move together: an arrow key alone switches the tab,
    // without Enter.
    await expect(tabs.tab(name)).toBeFocused();
    await expect(tabs.tab(name)).toHaveAttribute("aria-selected", "true");
    await tabs.expectTab(name);
    await expect(tabs.tabPanel(name)).toBeVisible();
  }
  // Only the selected tab is a Tab stop: the stop before it is on the page, not a tab.
  await page.keyboard.press("Shift+Tab");
  // The loop ended on Locations, so Home and Settings are the unselected tabs. Landing on either
  // would mean that they are Tab stops as well; the `nav` check then rules out the rest of the
  // bar.
  const before = await focused(page);
  expect(before?.name).toBeDefined();
  expect(before?.name).not.toMatch(/^(Home|Settings)$/);
  expect(await page.evaluate(() => document.activeElement?.closest("nav"))).toBeNull();
  await expect(tabs.tabBar).toBeVisible();
});

test("Locations by keyboard: Tab reaches every country of the list, Enter opens one and its Connect chooses it", async ({
  page,
  service,
}) => {
  const { tabs, locations, home } = screensOf(page);
  await signedIn(page, service);
  await tabs.tab("Home").focus();
  await page.keyboard.press("ArrowRight");
  await tabs.expectTab("Locations");
  const catalogue = (await (await fetch(new URL(Endpoints.servers, service.baseUrl))).json()) as {
    country_name: string;
    cities: { city_name: string }[];
  }[];
  const countries = catalogue.map((country) => country.country_name);
  await locations.search.focus();
  // The list draws only the rows near its visible part; moving the focus scrolls the rest in.
  expect(await tabStops(page, countries.length + 1)).toEqual(["Germany", ...countries]);
  await page.keyboard.press("Enter");
  const last = countries[countries.length - 1];
  await expect(locations.rowHeader(locations.countryRow(last), last)).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  await expect(locations.cities(last)).toBeVisible();
  // Each city's "Connect" is named by its place.
  const city = catalogue[catalogue.length - 1].cities[0].city_name;
  await tabTo(page, `Connect to ${city}, ${last}`);
  await expect(locations.cities(last).getByRole("button").first()).toBeFocused();
  await expect(locations.cities(last).getByRole("button").first()).toHaveText("Connect");
  await page.keyboard.press("Enter");
  await tabs.expectTab("Home");
  await expect(home.cardCountry).toHaveText(last);
  // The button went with the Locations tab: the focus is on the new tab's heading.
  await expect(page.getByRole("heading", { name: "Home" })).toBeFocused();
});

test("after a change of tab the focus stays on the control used, or moves to the new tab's heading", async ({
  page,
  service,
}) => {
  const { tabs, locations, home } = screensOf(page);
  await signedIn(page, service);
  await tabTo(page, "Choose Location");
  await page.keyboard.press("Enter");
  await tabs.expectTab("Locations");
  await expect(locations.heading).toBeFocused();
  // The heading is where the keyboard goes on from: the next stop is the search.
  await page.keyboard.press("Tab");
  await expect(locations.search).toBeFocused();

  // A tap on a tab keeps the focus on that tab.
  await tabs.tab("Settings").click();
  await tabs.expectTab("Settings");
  await expect(tabs.tab("Settings")).toBeFocused();
  // The back action: Home, its heading focused, as nothing of Settings is left to hold it.
  await page.getByRole("button", { name: "Log Out" }).focus();
  await page.keyboard.press("Escape");
  await tabs.expectTab("Home");
  await expect(page.getByRole("heading", { name: "Home" })).toBeFocused();

  // A tap on a city's "Connect": the Home tab connects, and its heading has the focus.
  await tabs.openTab("Locations");
  await locations.rowHeader(locations.closestRow, "Germany").click();
  await locations.connectButton(locations.closestRow, "Frankfurt").click();
  await tabs.expectTab("Home");
  await expect(page.getByRole("heading", { name: "Home" })).toBeFocused();
  await expect(home.badge).toHaveText("Connected");
  await expect(page.getByRole("heading", { name: "Home" })).toBeFocused();
});

test("a snackbar is read out from a live region and leaves the focus where it was", async ({
  page,
  service,
}) => {
  const { home } = screensOf(page);
  await signedIn(page, service);
  await home.connectButton.focus();
  await page.keyboard.press("Enter");
  const bar = await expectSnackbar(page, "Connect", "Connecting to Closest Location");
  await expect(bar).toHaveRole("status");
  // Its region is on the page before any snackbar, so its content is announced when it comes.
  await expect(bar.locator("xpath=..")).toHaveAttribute("aria-live", "polite");
  expect(await bar.evaluate((element) => element.querySelector("[tabindex], button"))).toBeNull();
  // While it shows, the round button keeps the focus.
  await expect(home.connectButton).toBeFocused();
  await expect(bar).toBeVisible();
});

test("the reset dialog takes the focus, keeps it, and gives it back when it closes", async ({
  page,
  service,
}) => {
  void service;
  await startAtSignIn(page);
  await tabTo(page, "Forgot Password?");
  await page.keyboard.press("Enter");
  const reset = await screensOf(page).forgotPassword.shown();
  await tabTo(page, "Email");
  // A malformed address: the service's refusal gives the dialog "No account with that email exists."
  await page.keyboard.type("not an address");
  // Enter in the e-mail input submits, as "Submit" does.
  await page.keyboard.press("Enter");
  const dialog = reset.answerDialog("No account with that email exists.");
  await expect(dialog).toBeVisible();
  await expect(reset.doneButton).toBeFocused();
  // "Done" is the dialog's single stop, so Tab comes round to it each time, and Shift+Tab does the
  // same backwards.
  expect(await tabStops(page, 2)).toEqual(["Done", "Done"]);
  expect(await tabStops(page, 1, "Shift+Tab")).toEqual(["Done"]);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  // The focus returns to the control that had it when the dialog opened: the input this time,
  // "Submit" in the second round.
  await expect(reset.email).toBeFocused();

  // The first answer cleared the input, so this submits an empty address, which is refused with
  // the same text.
  await tabTo(page, "Submit");
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(reset.submitButton).toBeFocused();
  // Escape is also the back action, so this makes sure that it closed the dialog alone and left
  // the reset screen in place.
  await reset.shown();
});

test("the rating dialog and the share panel keep the focus inside and return it", async ({
  page,
  service,
}) => {
  const { home, tabs, settings, onboarding } = screensOf(page);
  await page.goto("/");
  await onboarding.shown();
  // The store is edited while the app is open and before signing in, so the connect below finds
  // this value and brings up the rating dialog.
  await editStore(page, { review: "30" });
  await signedIn(page, service);
  await home.connectButton.focus();
  await page.keyboard.press("Enter");
  await expect(home.ratingDialogNamed).toBeVisible();
  await expect(home.ratingAnswer("Yes")).toBeFocused();
  // The focus starts on "Yes", the last of two buttons, so the first Tab already wraps round to
  // "No".
  expect(await tabStops(page, 3)).toEqual(["No", "Yes", "No"]);
  await page.keyboard.press("Escape");
  await expect(home.ratingDialogNamed).toHaveCount(0);
  await expect(home.connectButton).toBeFocused();
  // Dismissing the rating must not touch the connection made by the same key press.
  await expect(home.badge).toHaveText("Connected");

  await tabs.tab("Home").focus();
  await page.keyboard.press("End");
  await tabs.expectTab("Settings");
  await tabTo(page, "Share App");
  await page.keyboard.press("Enter");
  await expect(settings.sharePanel).toBeVisible();
  await expect(settings.copyButton("Copy")).toBeFocused();
  expect(await tabStops(page, 2)).toEqual(["Copy", "Copy"]);
  await page.keyboard.press("Escape");
  await expect(settings.sharePanel).toHaveCount(0);
  await expect(settings.shareAppButton).toBeFocused();
  // Escape closed only the panel; the tab beneath it stays selected.
  await tabs.expectTab("Settings");
});
