import {
  createAccount,
  createActivatedAccount,
  expectScreen,
  expectSnackbar,
  expectStack,
  freshEmail,
  logIn,
  openAtSignIn,
  openAtSignUp,
  snapshot,
} from "./app-screens";
import { expect, test } from "./service-fixture";

const GREEN = "rgb(46, 226, 146)";
const RED = "rgb(198, 40, 40)";
/** The red of the checklist lines, as text on the background. */
const RED_TEXT = "rgb(255, 107, 107)";
const RULES = [
  "At least 8 characters long",
  "Include uppercase letters",
  "Include lowercase letters",
  "Include numbers",
];

async function checklistColours(screen: import("@playwright/test").Locator): Promise<string[]> {
  const lines = screen.getByRole("list", { name: "Password rules" }).getByRole("listitem");
  // Each line says in words whether its rule is met, besides its colour.
  await expect(lines).toHaveText(RULES.map((rule) => new RegExp(`^-${rule}: (met|not met)$`)));
  return lines.evaluateAll((items) => items.map((item) => getComputedStyle(item).color));
}

test("the checklist is red at first and follows what is typed", async ({ page }) => {
  const signUp = await openAtSignUp(page);
  expect(await checklistColours(signUp)).toEqual([RED_TEXT, RED_TEXT, RED_TEXT, RED_TEXT]);
  const password = signUp.getByLabel("Password", { exact: true });
  await password.fill("a");
  await expect.poll(() => checklistColours(signUp)).toEqual([RED_TEXT, RED_TEXT, GREEN, RED_TEXT]);
  await password.fill("Abcdefg1");
  await expect.poll(() => checklistColours(signUp)).toEqual([GREEN, GREEN, GREEN, GREEN]);
  await password.press("Backspace");
  await expect.poll(() => checklistColours(signUp)).toEqual([RED_TEXT, GREEN, GREEN, RED_TEXT]);
});

test("a tap on the title 'Password' fills in a password only while the typed one fails the checklist", async ({
  page,
}) => {
  const signUp = await openAtSignUp(page);
  const input = signUp.getByLabel("Password", { exact: true });
  const title = signUp.getByText("Password", { exact: true });

  await title.click();
  const generated = await input.inputValue();
  expect(generated).toMatch(/^[A-NP-Za-np-z0-9]{8}$/);
  expect(await checklistColours(signUp)).toEqual([GREEN, GREEN, GREEN, GREEN]);

  await input.fill("Strong12");
  await title.click();
  await expect(input).toHaveValue("Strong12");

  await input.fill("weak");
  await title.click();
  await expect(input).not.toHaveValue("weak");
  await expect(input).toHaveValue(/^[A-NP-Za-np-z0-9]{8}$/);
});

test("the password stays masked until the eye is tapped; 'Generate Password' replaces the text", async ({
  page,
}) => {
  const signUp = await openAtSignUp(page);
  const input = signUp.getByLabel("Password", { exact: true });
  await expect(input).toHaveAttribute("type", "password");
  await input.fill("Strong12");
  await signUp.getByRole("button", { name: "Generate Password" }).click();
  const generated = await input.inputValue();
  expect(generated).not.toBe("Strong12");
  expect(generated).toHaveLength(8);
  await expect(input).toHaveAttribute("type", "password");
  await signUp.getByRole("button", { name: "Show password" }).click();
  await expect(input).toHaveAttribute("type", "text");
  await expect(input).toHaveValue(generated);
  await signUp.getByRole("button", { name: "Hide password" }).click();
  await expect(input).toHaveAttribute("type", "password");
  await expect(input).toHaveValue(generated);
});

test("sign-up with a generated password, activation by the mailed link, then the main tabs alone", async ({
  page,
  service,
}) => {
  const email = freshEmail("signup");
  const signUp = await openAtSignUp(page);
  await snapshot(page, "sign-up");
  await signUp.getByLabel("Email", { exact: true }).fill(email);
  await signUp.getByRole("button", { name: "Generate Password" }).click();
  expect(await checklistColours(signUp)).toEqual([GREEN, GREEN, GREEN, GREEN]);
  await snapshot(page, "sign-up-generated");
  await signUp.getByRole("button", { name: "Sign Up" }).click();

  // The main tabs' session refresh finds the account not activated yet.
  const verify = await expectScreen(page, "VerifyScreen");
  await expectStack(page, ["VerifyScreen"]);
  await expect(verify.getByRole("heading", { name: "Activate Your Account" })).toBeVisible();
  await expect(verify.getByText(/We have sent you an email containing a link/)).toHaveText(
    "We have sent you an email containing a link to activate your account. Please activate your\naccount to continue.",
  );
  await snapshot(page, "verify");

  await verify.getByRole("button", { name: "Continue" }).click();
  const bar = await expectSnackbar(page, "Error", "Please activate your account to continue.");
  await expect(bar).toHaveCSS("background-color", RED);
  await snapshot(page, "verify-not-yet");
  await expectScreen(page, "VerifyScreen");

  const link = await service.latestLink(email, "activate");
  expect(link).toBeDefined();
  const activation = await page.request.get(link as string);
  expect(activation.ok()).toBe(true);

  await verify.getByRole("button", { name: "Continue" }).click();
  await expectScreen(page, "BottomNavScreen");
  await expectStack(page, ["BottomNavScreen"]);
  await snapshot(page, "main-tabs");
});

test("'Log Out' on the activation screen leaves the sign-in screen alone, also after a restart", async ({
  page,
  service,
}) => {
  void service;
  const signUp = await openAtSignUp(page);
  await signUp.getByLabel("Email", { exact: true }).fill(freshEmail("logout"));
  await signUp.getByRole("button", { name: "Generate Password" }).click();
  await signUp.getByRole("button", { name: "Sign Up" }).click();
  const verify = await expectScreen(page, "VerifyScreen");
  await verify.getByRole("button", { name: "Log Out" }).click();
  const signIn = await expectScreen(page, "SigninScreen");
  await expectStack(page, ["SigninScreen"]);
  // Shown in place of the stack: "Sign Up" opens a new sign-up screen over it.
  await signIn.getByRole("button", { name: "Sign Up" }).click();
  await expectScreen(page, "SignUpScreen");
  await expectStack(page, ["SigninScreen", "SignUpScreen"]);
  await page.reload();
  await expectScreen(page, "SigninScreen");
});

test("sign-in: the service's refusal, then with the service gone the connection message", async ({
  page,
  service,
}) => {
  await openAtSignIn(page);
  const signIn = await expectScreen(page, "SigninScreen");
  await snapshot(page, "sign-in");
  await expect(signIn.getByText("Don\u2019t have an account?")).toBeVisible();
  await expect(signIn.getByRole("button", { name: "Generate Password" })).toHaveCount(0);
  await logIn(page, freshEmail("nobody"), "Wrong1234");
  const refusal = await expectSnackbar(
    page,
    "Error",
    "The email address or password is incorrect.",
  );
  await expect(refusal).toHaveCSS("background-color", RED);
  await snapshot(page, "sign-in-refused");
  // The form keeps its text and the button is back.
  await expect(signIn.getByLabel("Password", { exact: true })).toHaveValue("Wrong1234");
  await expect(signIn.getByRole("button", { name: "Log In" })).toBeVisible();
  await expect(refusal).toBeHidden({ timeout: 5000 });

  await service.stop();
  await signIn.getByRole("button", { name: "Log In" }).click();
  await expectSnackbar(page, "Error", "Please check your internet connection.");
  await expectScreen(page, "SigninScreen");
});

test("sign-in with an activated account pushes the main tabs over the sign-in screen", async ({
  page,
  service,
}) => {
  const email = freshEmail("signin");
  await createActivatedAccount(service, email, "Passw0rdX");
  await openAtSignIn(page);
  await logIn(page, email, "Passw0rdX");
  await expectScreen(page, "BottomNavScreen");
  await expectStack(page, ["SigninScreen", "BottomNavScreen"]);
});

test("e-mail text is shared between sign-in and sign-up; the two passwords are not", async ({
  page,
}) => {
  await openAtSignIn(page);
  const signIn = await expectScreen(page, "SigninScreen");
  await signIn.getByLabel("Email", { exact: true }).fill("shared@example.com");
  await signIn.getByLabel("Password", { exact: true }).fill("SignInOnly1");
  await signIn.getByRole("button", { name: "Sign Up" }).click();
  const signUp = await expectScreen(page, "SignUpScreen");
  await expect(signUp.getByLabel("Email", { exact: true })).toHaveValue("shared@example.com");
  await expect(signUp.getByLabel("Password", { exact: true })).toHaveValue("");
  await signUp.getByLabel("Email", { exact: true }).fill("changed@example.com");
  // "Log In" from here pushes a sign-in screen whose "Sign Up" goes back to this one.
  await signUp.getByRole("button", { name: "Log In" }).click();
  const second = await expectScreen(page, "SigninScreen");
  await expect(second.getByLabel("Email", { exact: true })).toHaveValue("changed@example.com");
  await expect(second.getByLabel("Password", { exact: true })).toHaveValue("SignInOnly1");
  // "Forgot Password?" works from this kind of sign-in screen too, and comes back to it.
  await second.getByRole("button", { name: "Forgot Password?" }).click();
  const forgot = await expectScreen(page, "ForgotScreen");
  await forgot.getByRole("button", { name: "Back to Log In" }).click();
  await expectScreen(page, "SigninScreen");
  await expectStack(page, ["SigninScreen", "SignUpScreen", "SigninScreen"]);
  await second.getByRole("button", { name: "Sign Up" }).click();
  await expectScreen(page, "SignUpScreen");
  await expectStack(page, ["SigninScreen", "SignUpScreen"]);
});

test("password reset: both answers in the dialog, the input cleared each time, back to Log In", async ({
  page,
  service,
}) => {
  const email = freshEmail("reset");
  await createAccount(service.baseUrl, email, "Passw0rdX");
  await openAtSignIn(page);
  const signIn = await expectScreen(page, "SigninScreen");
  await signIn.getByLabel("Email", { exact: true }).fill("kept@example.com");
  await signIn.getByRole("button", { name: "Forgot Password?" }).click();
  const forgot = await expectScreen(page, "ForgotScreen");
  await expect(forgot.getByText("Please enter your email address.")).toHaveText(
    "Please enter your email address.\nWe will send you a link to reset your password.",
  );
  const input = forgot.getByLabel("Email", { exact: true });
  await expect(input).toHaveValue("");
  await snapshot(page, "forgot");

  await input.fill(freshEmail("unknown"));
  await forgot.getByRole("button", { name: "Submit" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("No account with that email exists.");
  await expect(input).toHaveValue("");
  await snapshot(page, "forgot-no-account");
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toBeHidden();

  await input.fill(email);
  // Enter presses the focused control, here the tap area of "Submit".
  await forgot.getByRole("button", { name: "Submit" }).press("Enter");
  await expect(dialog).toContainText(
    "We have emailed you a link to reset the password on your account.",
  );
  await expect(input).toHaveValue("");
  await snapshot(page, "forgot-sent");
  expect(await service.latestLink(email, "reset")).toBeDefined();
  // A tap beside the dialog closes it too.
  await page.mouse.click(20, 20);
  await expect(dialog).toBeHidden();

  await forgot.getByRole("button", { name: "Back to Log In" }).click();
  const back = await expectScreen(page, "SigninScreen");
  await expect(back.getByLabel("Email", { exact: true })).toHaveValue("kept@example.com");
});

test("password reset with the service gone: the red snackbar, no dialog, the input cleared", async ({
  page,
  service,
}) => {
  await openAtSignIn(page);
  const signIn = await expectScreen(page, "SigninScreen");
  await signIn.getByRole("button", { name: "Forgot Password?" }).click();
  const forgot = await expectScreen(page, "ForgotScreen");
  await service.stop();
  const input = forgot.getByLabel("Email", { exact: true });
  await input.fill("someone@example.com");
  await forgot.getByRole("button", { name: "Submit" }).click();
  await expectSnackbar(page, "Error", "Please check your internet connection.");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(input).toHaveValue("");
});
