// axe on every screen, dialog and state a user meets, with no finding allowed beyond the
// prescribed colour pairs (accessibility.support.ts).

import { expectAccessible } from "./accessibility.support";
import { createAccount, createActivatedAccount, freshEmail, startAtSignUp } from "./app-screens";
import { buildWithBlockedPorts, editStore, PASSWORD, signedIn } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

/**
 * Each answer does double duty below: it is the text by which the expected dialog is found, and it
 * ends the label of that dialog's check.
 */
const NO_ACCOUNT = "No account with that email exists.";
const RESET_SENT = "We have emailed you a link to reset the password on your account.";

test("the introduction, sign-up as it fills in, sign-in, the reset screen and both of its answers", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const known = freshEmail("a11y-reset");
  // The account is made through the service, not the page, so the browser still starts as a new
  // user and meets the introduction.
  await createAccount(service.baseUrl, known, PASSWORD);

  await page.goto("/");
  // Waiting for the screen before each check matters: axe examines whatever is in the page at that
  // moment, so an early run would judge the screen before it.
  await screens.onboarding.shown();
  await expectAccessible(page, "the introduction");

  const signUp = await startAtSignUp(page);
  await expectAccessible(page, "sign-up, empty");
  await signUp.password.fill("abc");
  await expectAccessible(page, "sign-up, partly valid");
  await signUp.password.fill("Abcdefg1");
  // The assertion retries until no rule reads "not met", so the check below sees the rules after
  // they have changed for the new password.
  await expect(signUp.rules.filter({ hasText: "not met" })).toHaveCount(0);
  await expectAccessible(page, "sign-up, valid");

  await signUp.logInButton.click();
  const signIn = await screens.signIn.shown();
  await expectAccessible(page, "sign-in");

  await signIn.forgotPasswordButton.click();
  const reset = await screens.forgotPassword.shown();
  await expectAccessible(page, "the reset screen");
  // The service answers alike for every well-formed address; only a malformed one is refused.
  for (const [email, answer] of [
    ["not an address", NO_ACCOUNT],
    [known, RESET_SENT],
  ] as const) {
    // fill replaces the old text, so the second pass needs no clearing: "not an address" must
    // bring NO_ACCOUNT, then the known address RESET_SENT.
    await reset.email.fill(email);
    await reset.submitButton.click();
    await expect(reset.answerDialog(answer)).toBeVisible();
    await expectAccessible(page, `the reset dialog: ${answer}`);
    await reset.doneButton.click();
    // The dialog has to be gone before the next pass, or it could still lie over the field and the
    // button.
    await expect(reset.dialog).toHaveCount(0);
  }
});

test("the activation screen", async ({ page, service }) => {
  // Playwright starts a fixture only when a test names it in its parameters; the body has no other
  // use for this one.
  void service;
  const signUp = await startAtSignUp(page);
  await signUp.email.fill(freshEmail("a11y-verify"));
  await signUp.generatePasswordButton.click();
  await signUp.signUpButton.click();
  await screensOf(page).verify.shown();
  await expectAccessible(page, "the activation screen");
});

test.describe("with an update required", () => {
  // The option holds for this group only; the tests outside it run without a required update.
  test.use({ serviceOptions: { requireUpdate: true } });

  test("the update screen", async ({ page, service }) => {
    const email = freshEmail("a11y-update");
    await createActivatedAccount(service, email, PASSWORD);
    const screens = screensOf(page);
    await page.goto("/");
    await (await screens.onboarding.shown()).getStarted();
    // The introduction is finished by now, so starting the app again leads to sign-in instead.
    await page.reload();
    await (await screens.signIn.shown()).logIn(email, PASSWORD);
    await screens.version.shown();
    await expectAccessible(page, "the update screen");
  });
});

test("Home before and after connecting, the rating dialog, Locations in each state, Settings and the share panel", async ({
  page,
  service,
}) => {
  const { home, locations, settings, tabs, onboarding } = screensOf(page);
  await page.goto("/");
  await onboarding.shown();
  // Set before signing in, because the rating dialog is expected as soon as the connect button is
  // pressed.
  await editStore(page, { review: "30" });
  await signedIn(page, service);
  await expectAccessible(page, "Home, disconnected");

  await home.connectButton.click();
  await expect(home.ratingDialogNamed).toBeVisible();
  await expectAccessible(page, "the rating dialog");
  await home.ratingAnswer("No").click();
  await expect(home.ratingDialogNamed).toHaveCount(0);
  // A string given to toHaveText must match the whole text, so neither "Connecting" nor
  // "Disconnected" passes here.
  await expect(home.badge).toHaveText("Connected");
  await expectAccessible(page, "Home, connected");

  await tabs.openTab("Locations");
  await expect(locations.closestRow).toBeVisible();
  await expectAccessible(page, "Locations, closest and all");
  await locations.rowHeader(locations.closestRow, "Germany").click();
  // The group is sought inside the closest row, so one for Germany elsewhere on the page would not
  // count. It stays open while Argentina is opened, and one check covers both.
  await expect(
    locations.closestRow.getByRole("group", { name: "Cities of Germany" }),
  ).toBeVisible();
  await locations.rowHeader(locations.countryRow("Argentina"), "Argentina").click();
  await expect(locations.cities("Argentina")).toBeVisible();
  await expectAccessible(page, "Locations, countries open");
  await locations.search.fill("no such country");
  await expect(locations.allRows).toHaveCount(0);
  await expectAccessible(page, "Locations, a search with no result");

  await tabs.openTab("Settings");
  await expectAccessible(page, "Settings");
  await settings.shareAppButton.click();
  await expect(settings.sharePanel).toBeVisible();
  await expectAccessible(page, "the share panel");
});

test.describe("while a start is being proven", () => {
  let entry: ReturnType<typeof buildWithBlockedPorts>;

  test.beforeAll(() => {
    // Inside beforeAll this sets the limit of the hook itself, three minutes for the build, and
    // not that of the test.
    test.setTimeout(180_000);
    entry = buildWithBlockedPorts("443");
  });

  test("Home, connecting", async ({ page, service }) => {
    const { home } = screensOf(page);
    await signedIn(page, service, entry);
    await home.connectButton.click();
    await expect(home.badge).toHaveText("Connecting");
    await expect(home.connectButtonNamed("Connecting")).toHaveAttribute("aria-busy", "true");
    await expectAccessible(page, "Home, connecting");
    // Connecting is a passing state and the check takes time; finding the badge unchanged
    // afterwards shows that the page had not moved on to another state by the end.
    await expect(home.badge).toHaveText("Connecting");
  });
});
