/*
 * These journeys take a user through sign-up, activation, sign-in, log-out and password reset,
 * judging the app by its visible state, its stack of screens and the mail that results. Page
 * objects drive the screens, while the service fixture creates accounts directly, hands back the
 * mailed links and can be stopped. `startAtSignIn` goes through the sign-up screen and reloads, so
 * the tests using it begin past the introduction. Order matters where the service is stopped:
 * whatever needs an answer from it has to come earlier in that test.
 */
import {
  createAccount,
  createActivatedAccount,
  expectSnackbar,
  expectStack,
  freshEmail,
  snapshot,
  startAtSignIn,
  startAtSignUp,
} from "./app-screens";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

/**
 * Browsers report computed colours in this rgb() form, so the strings can be compared exactly. RED
 * is the snackbar's background; the checklist's unmet lines use RED_TEXT.
 */
const GREEN = "rgb(46, 226, 146)";
const RED = "rgb(198, 40, 40)";
/** The red of the checklist lines, as text on the background. */
const RED_TEXT = "rgb(255, 107, 107)";
test("the checklist is red at first and follows what is typed", async ({ page }) => {
  const _screens = screensOf(page);
  const signUp = await startAtSignUp(page);
  // The array holds one colour per rule in a fixed order, so the position tells which rule
  // changed. The third is the one that a lone lowercase "a" meets, and the second needs a capital.
  expect(await signUp.ruleColours()).toEqual([RED_TEXT, RED_TEXT, RED_TEXT, RED_TEXT]);
  const password = signUp.password;
  await password.fill("a");
  // `ruleColours` gives the colours of one moment; polling reads again until the checklist has
  // caught up with the input.
  await expect.poll(() => signUp.ruleColours()).toEqual([RED_TEXT, RED_TEXT, GREEN, RED_TEXT]);
  await password.fill("Abcdefg1");
  await expect.poll(() => signUp.ruleColours()).toEqual([GREEN, GREEN, GREEN, GREEN]);
  // Taking the "1" off "Abcdefg1" leaves seven letters, so the digit and the eighth character go
  // together. The first and fourth rules turn red at once, while "A" and "bcdefg" keep the middle
  // two green.
  await password.press("Backspace");
  await expect.poll(() => signUp.ruleColours()).toEqual([RED_TEXT, GREEN, GREEN, RED_TEXT]);
});

test("a tap on the title 'Password' fills in a password only while the typed one fails the checklist", async ({
  page,
}) => {
  const _screens = screensOf(page);
  const signUp = await startAtSignUp(page);
  const input = signUp.password;
  const title = signUp.passwordTitle;

  // The field is still empty, which fails the checklist, so this first tap generates a password.
  await title.click();
  const generated = await input.inputValue();
  // The ranges leave out capital and small "o" but keep the digit 0. The pattern alone would
  // accept eight small letters; the checklist colours that follow demand the mix.
  expect(generated).toMatch(/^[A-NP-Za-np-z0-9]{8}$/);
  expect(await signUp.ruleColours()).toEqual([GREEN, GREEN, GREEN, GREEN]);

  // "Strong12" has eight characters with a capital, small letters and digits, so it meets every
  // rule and the tap must leave it alone.
  await input.fill("Strong12");
  await title.click();
  await expect(input).toHaveValue("Strong12");

  await input.fill("weak");
  await title.click();
  await expect(input).not.toHaveValue("weak");
  // An emptied field would also differ from "weak"; the pattern makes sure that a generated
  // password took its place.
  await expect(input).toHaveValue(/^[A-NP-Za-np-z0-9]{8}$/);
});

test("the password stays masked until the eye is tapped; 'Generate Password' replaces the text", async ({
  page,
}) => {
  const _screens = screensOf(page);
  const signUp = await startAtSignUp(page);
  const input = signUp.password;
  await expect(input).toHaveAttribute("type", "password");
  await input.fill("Strong12");
  // "Strong12" passes the checklist, yet the button replaces it, where a tap on the title would
  // keep it.
  await signUp.generatePasswordButton.click();
  const generated = await input.inputValue();
  expect(generated).not.toBe("Strong12");
  expect(generated).toHaveLength(8);
  await expect(input).toHaveAttribute("type", "password");
  await signUp.showPasswordButton.click();
  await expect(input).toHaveAttribute("type", "text");
  // The value is compared again after each change of type, so a toggle that lost or regenerated
  // the text would fail here.
  await expect(input).toHaveValue(generated);
  await signUp.hidePasswordButton.click();
  await expect(input).toHaveAttribute("type", "password");
  await expect(input).toHaveValue(generated);
});

test("sign-up with a generated password, activation by the mailed link, then the main tabs alone", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const email = freshEmail("signup");
  const signUp = await startAtSignUp(page);
  await snapshot(page, "sign-up");
  await signUp.email.fill(email);
  await signUp.generatePasswordButton.click();
  expect(await signUp.ruleColours()).toEqual([GREEN, GREEN, GREEN, GREEN]);
  await snapshot(page, "sign-up-generated");
  await signUp.signUpButton.click();

  // The main tabs' session refresh finds the account not activated yet.
  const verify = await screens.verify.shown();
  // Only this screen is left: the introduction and the sign-up screen are off the stack, so there
  // is nothing to go back to.
  await expectStack(page, ["VerifyScreen"]);
  await expect(verify.heading).toBeVisible();
  // With a string, `toHaveText` treats runs of whitespace as equal, so the line break in the
  // expected text also matches a plain space.
  await expect(verify.message).toHaveText(
    "We have sent you an email containing a link to activate your account. Please activate your\naccount to continue.",
  );
  await snapshot(page, "verify");

  // Tapped before the link is followed, "Continue" has to be refused and leave this screen on top;
  // the same `verify` object is used again for the second try.
  await verify.continueButton.click();
  const bar = await expectSnackbar(page, "Error", "Please activate your account to continue.");
  await expect(bar).toHaveCSS("background-color", RED);
  await snapshot(page, "verify-not-yet");
  await screens.verify.shown();

  const link = await service.latestLink(email, "activate");
  expect(link).toBeDefined();
  // The link is fetched beside the page, not opened in it, so the app stays on the activation
  // screen and learns of the activation only through the next "Continue".
  const activation = await page.request.get(link as string);
  expect(activation.ok()).toBe(true);

  await verify.continueButton.click();
  await screens.tabs.shown();
  await expectStack(page, ["BottomNavScreen"]);
  await snapshot(page, "main-tabs");
});

test("'Log Out' on the activation screen leaves the sign-in screen alone, also after a restart", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  // Naming `service` in the parameters makes the fixture run for this test; `void` marks the name
  // as used, since the body calls nothing on it.
  void service;
  const signUp = await startAtSignUp(page);
  await signUp.email.fill(freshEmail("logout"));
  await signUp.generatePasswordButton.click();
  await signUp.signUpButton.click();
  const verify = await screens.verify.shown();
  await verify.logOutButton.click();
  const signIn = await screens.signIn.shown();
  await expectStack(page, ["SigninScreen"]);
  // Shown in place of the stack: "Sign Up" opens a new sign-up screen over it.
  await signIn.signUpButton.click();
  await screens.signUp.shown();
  await expectStack(page, ["SigninScreen", "SignUpScreen"]);
  // The reload happens with the sign-up screen on top. Landing on sign-in shows that the log-out
  // outlasts the page and that the activation screen does not return.
  await page.reload();
  await screens.signIn.shown();
});

test("sign-in: the service's refusal, then with the service gone the connection message", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await startAtSignIn(page);
  const signIn = await screens.signIn.shown();
  await snapshot(page, "sign-in");
  await expect(signIn.noAccountText).toBeVisible();
  await expect(signIn.generatePasswordButton).toHaveCount(0);
  await screens.signIn.logIn(freshEmail("nobody"), "Wrong1234");
  const refusal = await expectSnackbar(
    page,
    "Error",
    "The email address or password is incorrect.",
  );
  await expect(refusal).toHaveCSS("background-color", RED);
  await snapshot(page, "sign-in-refused");
  // The form keeps its text and the button is back.
  await expect(signIn.password).toHaveValue("Wrong1234");
  await expect(signIn.logInButton).toBeVisible();
  // Nothing here dismisses the bar, so it has to disappear by itself.
  await expect(refusal).toBeHidden({ timeout: 5000 });

  // The form still holds the refused entries, so the next tap repeats the same request and the
  // different message comes from the stopped service alone.
  await service.stop();
  await signIn.logInButton.click();
  await expectSnackbar(page, "Error", "Please check your internet connection.");
  await screens.signIn.shown();
});

test("sign-in with an activated account pushes the main tabs over the sign-in screen", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const email = freshEmail("signin");
  // Activating the account beforehand keeps the activation screen out of this journey.
  await createActivatedAccount(service, email, "Passw0rdX");
  await startAtSignIn(page);
  await screens.signIn.logIn(email, "Passw0rdX");
  await screens.tabs.shown();
  // Here the sign-in screen stays beneath the tabs, unlike after sign-up and activation, where the
  // tabs stand alone.
  await expectStack(page, ["SigninScreen", "BottomNavScreen"]);
});

test("e-mail text is shared between sign-in and sign-up; the two passwords are not", async ({
  page,
}) => {
  const screens = screensOf(page);
  await startAtSignIn(page);
  const signIn = await screens.signIn.shown();
  await signIn.email.fill("shared@example.com");
  await signIn.password.fill("SignInOnly1");
  await signIn.signUpButton.click();
  const signUp = await screens.signUp.shown();
  await expect(signUp.email).toHaveValue("shared@example.com");
  await expect(signUp.password).toHaveValue("");
  await signUp.email.fill("changed@example.com");
  // "Log In" from here pushes a sign-in screen whose "Sign Up" goes back to this one.
  await signUp.logInButton.click();
  const second = await screens.signIn.shown();
  await expect(second.email).toHaveValue("changed@example.com");
  // The password was typed on the first sign-in screen and shows on this second one, so it is kept
  // for sign-in as a whole and not by a single screen.
  await expect(second.password).toHaveValue("SignInOnly1");
  // "Forgot Password?" works from this kind of sign-in screen too, and comes back to it.
  await second.forgotPasswordButton.click();
  const forgot = await screens.forgotPassword.shown();
  await forgot.backToLogInButton.click();
  await screens.signIn.shown();
  await expectStack(page, ["SigninScreen", "SignUpScreen", "SigninScreen"]);
  // "Sign Up" on the upper sign-in screen goes back instead of pushing: the stack shrinks from
  // three screens to two and does not grow to four.
  await second.signUpButton.click();
  await screens.signUp.shown();
  await expectStack(page, ["SigninScreen", "SignUpScreen"]);
});

test("password reset: both answers in the dialog, the input cleared each time, back to Log In", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const email = freshEmail("reset");
  // The account is deliberately left without activation; the reset link has to be mailed to it all
  // the same.
  await createAccount(service.baseUrl, email, "Passw0rdX");
  await startAtSignIn(page);
  const signIn = await screens.signIn.shown();
  // This address is a marker: the reset screen must open with an empty field and, after three
  // submissions of its own, leave this text untouched.
  await signIn.email.fill("kept@example.com");
  await signIn.forgotPasswordButton.click();
  const forgot = await screens.forgotPassword.shown();
  await expect(forgot.instructions).toHaveText(
    "Please enter your email address.\nWe will send you a link to reset your password.",
  );
  const input = forgot.email;
  await expect(input).toHaveValue("");
  await snapshot(page, "forgot");

  // The service answers every well-formed address alike and mails only an account's own, so
  // the app's "no account" answer comes only for an address no account can have.
  const unknown = freshEmail("unknown");
  await input.fill(unknown);
  await forgot.submitButton.click();
  const dialog = forgot.dialog;
  await expect(dialog).toContainText(
    "We have emailed you a link to reset the password on your account.",
  );
  await expect(input).toHaveValue("");
  await forgot.doneButton.click();
  await expect(dialog).toBeHidden();
  expect(await service.latestLink(unknown, "reset")).toBeUndefined();

  await input.fill("no-at-sign.example.com");
  await forgot.submitButton.click();
  await expect(dialog).toContainText("No account with that email exists.");
  await expect(input).toHaveValue("");
  await snapshot(page, "forgot-no-account");
  await forgot.doneButton.click();
  await expect(dialog).toBeHidden();

  await input.fill(email);
  // Enter presses the focused control, here the tap area of "Submit".
  await forgot.submitButton.press("Enter");
  await expect(dialog).toContainText(
    "We have emailed you a link to reset the password on your account.",
  );
  await expect(input).toHaveValue("");
  await snapshot(page, "forgot-sent");
  expect(await service.latestLink(email, "reset")).toBeDefined();
  // A tap beside the dialog closes it too.
  await page.mouse.click(20, 20);
  await expect(dialog).toBeHidden();

  await forgot.backToLogInButton.click();
  const back = await screens.signIn.shown();
  await expect(back.email).toHaveValue("kept@example.com");
});

test("password reset with the service gone: the red snackbar, no dialog, the input cleared", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await startAtSignIn(page);
  const signIn = await screens.signIn.shown();
  await signIn.forgotPasswordButton.click();
  const forgot = await screens.forgotPassword.shown();
  // Stopping the service only once the reset screen is open leaves the submission as the step that
  // meets the failure.
  await service.stop();
  const input = forgot.email;
  await input.fill("someone@example.com");
  await forgot.submitButton.click();
  await expectSnackbar(page, "Error", "Please check your internet connection.");
  await expect(forgot.dialog).toHaveCount(0);
  // The input is emptied even when the request fails, whereas the sign-in form keeps its text
  // after a refusal.
  await expect(input).toHaveValue("");
});
