// The sign-up screen: e-mail, password with its rules checklist, the password generator.
import { expect, type Locator } from "@playwright/test";
import { AccountForm } from "./account-form";

const PASSWORD_RULES = [
  "At least 8 characters long",
  "Include uppercase letters",
  "Include lowercase letters",
  "Include numbers",
];

export class SignUpScreen extends AccountForm {
  readonly name = "SignUpScreen";

  /** The title "Password" above the input; a tap on it may fill in a password. */
  get passwordTitle(): Locator {
    return this.root.getByText("Password", { exact: true });
  }

  get rules(): Locator {
    return this.root.getByRole("list", { name: "Password rules" }).getByRole("listitem");
  }

  /** The colour of each line of the rules checklist, in order, once it shows every rule. */
  async ruleColours(): Promise<string[]> {
    // Each line says in words whether its rule is met, besides its colour.
    await expect(this.rules).toHaveText(
      PASSWORD_RULES.map((rule) => new RegExp(`^-${rule}: (met|not met)$`)),
    );
    return this.rules.evaluateAll((items) => items.map((item) => getComputedStyle(item).color));
  }
}
