// Keyboard-only journeys: every control reached in reading order with a visible focus ring,
// Enter submits the account forms, the tab bar's arrow keys, and dialogs that keep the focus
// while open and give it back when they close.
import { createActivatedAccount, expectScreen, freshEmail, openAtSignIn } from "./app-screens";
import { focused, tabStops, tabTo } from "./keyboard.support";
import { badge, connectButton, editStore, PASSWORD, shownTab, signedIn } from "./main-tabs.support";
import { expect, test } from "./service-fixture";

test("from the first start to the main tabs by keyboard alone, through sign-up and sign-in", async ({
  page,
  service,
}) => {
  const email = freshEmail("keys");
  await createActivatedAccount(service, email, PASSWORD);
  await page.goto("/");
  await expectScreen(page, "Onboarding");
  expect(await tabStops(page, 1)).toEqual(["Get Started"]);
  await page.keyboard.press("Enter");
  await expectScreen(page, "SignUpScreen");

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
  const signIn = await expectScreen(page, "SigninScreen");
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
  await expectScreen(page, "SignUpScreen");
  await tabTo(page, "Log In");
  await page.keyboard.press("Enter");
  await expectScreen(page, "SigninScreen");

  await tabTo(page, "Email");
  await page.keyboard.type(email);
  await page.keyboard.press("Tab");
  await page.keyboard.type(PASSWORD);
  await expect(signIn.getByLabel("Password", { exact: true })).toBeFocused();
  await page.keyboard.press("Enter");
  await expectScreen(page, "BottomNavScreen");
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Home");
});

test("Enter in the sign-up password asks for the account as 'Sign Up' does", async ({
  page,
  service,
}) => {
  void service;
  await page.goto("/");
  await expectScreen(page, "Onboarding");
  await page.getByRole("button", { name: "Get Started" }).click();
  const signUp = await expectScreen(page, "SignUpScreen");
  await signUp.getByLabel("Email", { exact: true }).fill(freshEmail("keys-signup"));
  await signUp.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await signUp.getByLabel("Password", { exact: true }).press("Enter");
  await expectScreen(page, "VerifyScreen");
});

test("connect and disconnect with the keyboard; the round button says what it will do", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  expect(await tabStops(page, 2)).toEqual(["Choose Location", "Connect"]);
  await expect(page.getByRole("button", { name: "Choose Location" })).toHaveAccessibleDescription(
    "Opens Locations",
  );
  await page.keyboard.press("Enter");
  await expect(badge(page)).toHaveText("Connected");
  const button = page.getByRole("button", { name: "Disconnect" });
  await expect(button).toBeFocused();
  await expect(button).toHaveAttribute("aria-busy", "false");
  // The chosen location now stands on a card that leads to the Locations tab.
  await expect(page.getByRole("button", { name: "Germany Frankfurt" })).toHaveAccessibleDescription(
    "Opens Locations",
  );
  await page.keyboard.press("Enter");
  await expect(badge(page)).toHaveText("Disconnected");
  await expect(page.getByRole("button", { name: "Connect", exact: true })).toBeFocused();
});

test("the tab bar: one stop for Tab, the arrows, Home and End move between the tabs", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  const tab = (name: string) => page.getByRole("tab", { name });
  await tab("Home").focus();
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
    await expect(tab(name)).toBeFocused();
    await expect(tab(name)).toHaveAttribute("aria-selected", "true");
    await expect(shownTab(page)).toHaveAttribute("data-tab", name);
    await expect(page.getByRole("tabpanel", { name })).toBeVisible();
  }
  // Only the selected tab is a Tab stop: the stop before it is on the page, not a tab.
  await page.keyboard.press("Shift+Tab");
  const before = await focused(page);
  expect(before?.name).toBeDefined();
  expect(before?.name).not.toMatch(/^(Home|Settings)$/);
  expect(await page.evaluate(() => document.activeElement?.closest("nav"))).toBeNull();
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible();
});

test("Locations by keyboard: Tab reaches every country of the list, Enter opens one and its Connect chooses it", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await page.getByRole("tab", { name: "Home" }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Locations");
  const catalogue = (await (await fetch(`${service.baseUrl}vpn-servers.php`)).json()) as {
    country_name: string;
  }[];
  const countries = catalogue.map((country) => country.country_name);
  await page.getByRole("textbox", { name: "Search" }).focus();
  // The list draws only the rows near its visible part; moving the focus scrolls the rest in.
  expect(await tabStops(page, countries.length + 1)).toEqual(["Germany", ...countries]);
  await page.keyboard.press("Enter");
  const row = page.getByRole("button", { name: "United States" });
  await expect(row).toHaveAttribute("aria-expanded", "true");
  const cities = page.getByRole("group", { name: "Cities of United States" });
  await expect(cities).toBeVisible();
  await tabTo(page, "Connect");
  await expect(cities.getByRole("button", { name: "Connect" }).first()).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Home");
  await expect(page.getByTestId("card-country")).toHaveText("United States");
});

test("the reset dialog takes the focus, keeps it, and gives it back when it closes", async ({
  page,
  service,
}) => {
  void service;
  await openAtSignIn(page);
  await tabTo(page, "Forgot Password?");
  await page.keyboard.press("Enter");
  const reset = await expectScreen(page, "ForgotScreen");
  await tabTo(page, "Email");
  // A malformed address: the service's refusal gives the dialog "No account with that email exists."
  await page.keyboard.type("not an address");
  // Enter in the e-mail input submits, as "Submit" does.
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "No account with that email exists." });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Done" })).toBeFocused();
  expect(await tabStops(page, 2)).toEqual(["Done", "Done"]);
  expect(await tabStops(page, 1, "Shift+Tab")).toEqual(["Done"]);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(reset.getByLabel("Email", { exact: true })).toBeFocused();

  await tabTo(page, "Submit");
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(reset.getByRole("button", { name: "Submit" })).toBeFocused();
  await expectScreen(page, "ForgotScreen");
});

test("the rating dialog and the share panel keep the focus inside and return it", async ({
  page,
  service,
}) => {
  await page.goto("/");
  await expectScreen(page, "Onboarding");
  await editStore(page, { review: "30" });
  await signedIn(page, service);
  await connectButton(page).focus();
  await page.keyboard.press("Enter");
  const rating = page.getByRole("dialog", { name: "Enjoying Corvane?" });
  await expect(rating).toBeVisible();
  await expect(rating.getByRole("button", { name: "Yes" })).toBeFocused();
  expect(await tabStops(page, 3)).toEqual(["No", "Yes", "No"]);
  await page.keyboard.press("Escape");
  await expect(rating).toHaveCount(0);
  await expect(connectButton(page)).toBeFocused();
  await expect(badge(page)).toHaveText("Connected");

  await page.getByRole("tab", { name: "Home" }).focus();
  await page.keyboard.press("End");
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Settings");
  await tabTo(page, "Share App");
  await page.keyboard.press("Enter");
  const panel = page.getByRole("dialog", { name: "Share" });
  await expect(panel).toBeVisible();
  await expect(panel.getByRole("button", { name: "Copy" })).toBeFocused();
  expect(await tabStops(page, 2)).toEqual(["Copy", "Copy"]);
  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Share App" })).toBeFocused();
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Settings");
});
