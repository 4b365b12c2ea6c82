// axe on every screen, dialog and state a user meets, with no finding allowed beyond the
// prescribed colour pairs (accessibility.support.ts).

import { expectAccessible } from "./accessibility.support";
import {
  createAccount,
  expectScreen,
  freshEmail,
  logIn,
  openAtSignIn,
  openAtSignUp,
} from "./app-screens";
import {
  badge,
  buildWithBlockedPorts,
  closestRow,
  connectButton,
  editStore,
  openTab,
  PASSWORD,
  signedIn,
} from "./main-tabs.support";
import { expect, test } from "./service-fixture";

test("the introduction, sign-up as it fills in, sign-in, the reset screen and both of its answers", async ({
  page,
  service,
}) => {
  const known = freshEmail("a11y-reset");
  await createAccount(service.baseUrl, known, PASSWORD);

  await page.goto("/");
  await expectScreen(page, "Onboarding");
  await expectAccessible(page, "the introduction");

  const signUp = await openAtSignUp(page);
  await expectAccessible(page, "sign-up, empty");
  const password = signUp.getByLabel("Password", { exact: true });
  await password.fill("abc");
  await expectAccessible(page, "sign-up, partly valid");
  await password.fill("Abcdefg1");
  await expect(signUp.getByRole("listitem").filter({ hasText: "not met" })).toHaveCount(0);
  await expectAccessible(page, "sign-up, valid");

  await signUp.getByRole("button", { name: "Log In" }).click();
  const signIn = await expectScreen(page, "SigninScreen");
  await expectAccessible(page, "sign-in");

  await signIn.getByRole("button", { name: "Forgot Password?" }).click();
  const reset = await expectScreen(page, "ForgotScreen");
  await expectAccessible(page, "the reset screen");
  for (const [email, answer] of [
    // The service answers alike for every well-formed address; only a malformed one is refused.
    ["not an address", "No account with that email exists."],
    [known, "We have emailed you a link to reset the password on your account."],
  ] as const) {
    await reset.getByLabel("Email", { exact: true }).fill(email);
    await reset.getByRole("button", { name: "Submit" }).click();
    const dialog = page.getByRole("dialog", { name: answer });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, `the reset dialog: ${answer}`);
    await dialog.getByRole("button", { name: "Done" }).click();
    await expect(dialog).toHaveCount(0);
  }
});

test("the activation screen", async ({ page, service }) => {
  void service;
  const signUp = await openAtSignUp(page);
  await signUp.getByLabel("Email", { exact: true }).fill(freshEmail("a11y-verify"));
  await signUp.getByRole("button", { name: "Generate Password" }).click();
  await signUp.getByRole("button", { name: "Sign Up" }).click();
  await expectScreen(page, "VerifyScreen");
  await expectAccessible(page, "the activation screen");
});

test.describe("with an update required", () => {
  test.use({ serviceOptions: { requireUpdate: true } });

  test("the update screen", async ({ page, service }) => {
    const email = freshEmail("a11y-update");
    await createAccount(service.baseUrl, email, PASSWORD);
    const link = await service.latestLink(email, "activate");
    expect((await fetch(link as string)).ok).toBe(true);
    await openAtSignIn(page);
    await logIn(page, email, PASSWORD);
    await expectScreen(page, "VersionScreen");
    await expectAccessible(page, "the update screen");
  });
});

test("Home before and after connecting, the rating dialog, Locations in each state, Settings and the share panel", async ({
  page,
  service,
}) => {
  await page.goto("/");
  await expectScreen(page, "Onboarding");
  await editStore(page, { review: "30" });
  await signedIn(page, service);
  await expectAccessible(page, "Home, disconnected");

  await connectButton(page).click();
  const rating = page.getByRole("dialog", { name: "Enjoying Corvane?" });
  await expect(rating).toBeVisible();
  await expectAccessible(page, "the rating dialog");
  await rating.getByRole("button", { name: "No" }).click();
  await expect(rating).toHaveCount(0);
  await expect(badge(page)).toHaveText("Connected");
  await expectAccessible(page, "Home, connected");

  await openTab(page, "Locations");
  await expect(closestRow(page)).toBeVisible();
  await expectAccessible(page, "Locations, closest and all");
  await closestRow(page).getByRole("button", { name: "Germany" }).click();
  await expect(closestRow(page).getByRole("group", { name: "Cities of Germany" })).toBeVisible();
  await page.getByTestId("all-list").getByRole("button", { name: "Argentina" }).click();
  await expect(page.getByRole("group", { name: "Cities of Argentina" })).toBeVisible();
  await expectAccessible(page, "Locations, countries open");
  await page.getByPlaceholder("Search").fill("no such country");
  await expect(page.getByTestId("all-list").getByTestId("location-row")).toHaveCount(0);
  await expectAccessible(page, "Locations, a search with no result");

  await openTab(page, "Settings");
  await expectAccessible(page, "Settings");
  await page.getByRole("button", { name: "Share App" }).click();
  await expect(page.getByRole("dialog", { name: "Share" })).toBeVisible();
  await expectAccessible(page, "the share panel");
});

test.describe("while a start is being proven", () => {
  let entry: ReturnType<typeof buildWithBlockedPorts>;

  test.beforeAll(() => {
    test.setTimeout(180_000);
    entry = buildWithBlockedPorts("443");
  });

  test("Home, connecting", async ({ page, service }) => {
    await signedIn(page, service, entry);
    await connectButton(page).click();
    await expect(badge(page)).toHaveText("Connecting");
    await expect(page.getByRole("button", { name: "Connecting" })).toHaveAttribute(
      "aria-busy",
      "true",
    );
    await expectAccessible(page, "Home, connecting");
    await expect(badge(page)).toHaveText("Connecting");
  });
});
