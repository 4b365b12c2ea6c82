// The password reset screen: the e-mail input, "Submit", its answer dialog and the way back.
import type { Locator } from "@playwright/test";
import { Screen } from "./screen";

export class ForgotPasswordScreen extends Screen {
  readonly name = "ForgotScreen";

  get instructions(): Locator {
    return this.root.getByText("Please enter your email address.");
  }

  get email(): Locator {
    return this.root.getByLabel("Email", { exact: true });
  }

  get submitButton(): Locator {
    return this.button("Submit");
  }

  get backToLogInButton(): Locator {
    return this.button("Back to Log In");
  }

  /** The dialog that answers a submitted address. */
  get dialog(): Locator {
    return this.page.getByRole("dialog");
  }

  /** The dialog as the accessibility tree names it: by the answer it gives. */
  answerDialog(answer: string): Locator {
    return this.page.getByRole("dialog", { name: answer });
  }

  get doneButton(): Locator {
    return this.dialog.getByRole("button", { name: "Done" });
  }
}
