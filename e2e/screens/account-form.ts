// What the sign-in and sign-up screens share: the e-mail and password inputs and the eye.
import type { Locator } from "@playwright/test";
import { Screen } from "./screen";

export abstract class AccountForm extends Screen {
  get email(): Locator {
    return this.root.getByLabel("Email", { exact: true });
  }

  get password(): Locator {
    return this.root.getByLabel("Password", { exact: true });
  }

  get showPasswordButton(): Locator {
    return this.button("Show password");
  }

  get hidePasswordButton(): Locator {
    return this.button("Hide password");
  }

  get generatePasswordButton(): Locator {
    return this.button("Generate Password");
  }

  get logInButton(): Locator {
    return this.button("Log In");
  }

  get signUpButton(): Locator {
    return this.button("Sign Up");
  }
}
