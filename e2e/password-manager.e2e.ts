// What a browser's or a phone's password manager sees: each account screen is a form whose
// fields carry the standard autocomplete names, and whose submit is the screen's action. The
// tests fill the forms the way a manager does, through those names, and submit the form itself.
import type { Locator, Page } from "@playwright/test";
import { createActivatedAccount, freshEmail, startAtSignIn, startAtSignUp } from "./app-screens";
import { PASSWORD } from "./main-tabs.support";
import { screensOf } from "./screens";
import { expect, test } from "./service-fixture";

/** The top screen's form. */
function topForm(page: Page): Locator {
  return page.locator("[data-screen][data-top] form");
}

/** A field of the form by its autocomplete name, as a password manager finds it. */
function field(form: Locator, name: string): Locator {
  return form.locator(`input[autocomplete="${name}"]`);
}

/** An address is taken as typed: no capitals, corrections or spelling, the e-mail keyboard. */
async function expectAddressField(email: Locator): Promise<void> {
  await expect(email).toHaveCount(1);
  await expect(email).toHaveAttribute("inputmode", "email");
  await expect(email).toHaveAttribute("autocapitalize", "off");
  await expect(email).toHaveAttribute("autocorrect", "off");
  await expect(email).toHaveAttribute("spellcheck", "false");
}

/** Submits the form as a manager or the browser may: the form itself, not a tap. */
async function submit(form: Locator): Promise<void> {
  await form.evaluate((element) => (element as HTMLFormElement).requestSubmit());
}

test("sign-up is a form of an address and a new password; its submit is the button's", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await startAtSignUp(page);
  const form = topForm(page);
  await expect(form).toHaveCount(1);
  await expectAddressField(field(form, "email"));
  const newPassword = field(form, "new-password");
  await expect(newPassword).toHaveAttribute("type", "password");
  // The form's own button is its submit; the eye and the generator are not.
  await expect(form.locator('button[type="submit"]')).toHaveAccessibleName("Sign Up");
  await expect(form.getByRole("button", { name: "Generate Password" })).toHaveAttribute(
    "type",
    "button",
  );
  const created = freshEmail("manager-signup");
  await field(form, "email").fill(created);
  await newPassword.fill(PASSWORD);
  // Shown in the clear, the password is still not corrected or spell-checked.
  await form.getByRole("button", { name: "Show password" }).click();
  await expect(newPassword).toHaveAttribute("type", "text");
  await expect(newPassword).toHaveAttribute("spellcheck", "false");
  await expect(newPassword).toHaveAttribute("autocorrect", "off");
  await submit(form);
  await screens.verify.shown();
  expect((await service.outbox()).map((mail) => mail.to)).toContain(created);
});

test("sign-in is a form of an address and the current password; its submit is the button's", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const email = freshEmail("manager-signin");
  await createActivatedAccount(service, email, PASSWORD);
  await startAtSignIn(page);
  const form = topForm(page);
  await expectAddressField(field(form, "email"));
  await expect(field(form, "new-password")).toHaveCount(0);
  await field(form, "email").fill(email);
  await field(form, "current-password").fill(PASSWORD);
  await expect(form.locator('button[type="submit"]')).toHaveAccessibleName("Log In");
  await submit(form);
  await (await screens.tabs.shown()).expectTab("Home");
});

test("the reset screen is a form of one address; its submit asks for the mail", async ({
  page,
  service,
}) => {
  const email = freshEmail("manager-reset");
  await createActivatedAccount(service, email, PASSWORD);
  const signIn = await startAtSignIn(page);
  await signIn.forgotPasswordButton.click();
  const reset = await screensOf(page).forgotPassword.shown();
  const form = topForm(page);
  await expectAddressField(field(form, "email"));
  await field(form, "email").fill(email);
  await submit(form);
  await expect(
    reset.answerDialog("We have emailed you a link to reset the password on your account."),
  ).toBeVisible();
  // The submit is "Submit"'s action: the input is cleared as after a tap.
  await expect(reset.email).toHaveValue("");
  expect(await service.latestLink(email, "reset")).toBeDefined();
});

test("the service's reset page takes a new password by its names, and the app then signs in with it", async ({
  page,
  service,
}) => {
  const email = freshEmail("manager-newpass");
  await createActivatedAccount(service, email, PASSWORD);
  await fetch(new URL("vpn-auth.php", service.baseUrl), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ reset: email }).toString(),
  });
  const link = await service.latestLink(email, "reset");
  if (!link) throw new Error("no reset link was mailed");
  await page.goto(link);
  const form = page.locator("form");
  const fields = field(form, "new-password");
  await expect(fields).toHaveCount(2);
  const changed = "Changed9x";
  await fields.nth(0).fill(changed);
  await fields.nth(1).fill(changed);
  await form.locator('button[type="submit"]').click();
  await expect(page.getByRole("heading", { name: "Your password has been changed" })).toBeVisible();

  await startAtSignIn(page);
  const signIn = topForm(page);
  await field(signIn, "email").fill(email);
  await field(signIn, "current-password").fill(changed);
  await submit(signIn);
  await (await screensOf(page).tabs.shown()).expectTab("Home");
});
