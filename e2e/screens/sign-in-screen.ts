// The sign-in screen: e-mail, password, "Log In", and the ways to sign-up and password reset.
import type { Locator } from "@playwright/test";
import { AccountForm } from "./account-form";

export class SignInScreen extends AccountForm {
  readonly name = "SigninScreen";

  get heading(): Locator {
    return this.root.getByRole("heading", { name: "Log In" });
  }

  get noAccountText(): Locator {
    return this.root.getByText("Don\u2019t have an account?");
  }

  get forgotPasswordButton(): Locator {
    return this.button("Forgot Password?");
  }

  /** Fills in the form and taps "Log In". */
  async logIn(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.logInButton.click();
  }
}
