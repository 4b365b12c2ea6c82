// The activation screen: what to do with the mailed link, "Continue" and "Log Out".
import type { Locator } from "@playwright/test";
import { Screen } from "./screen";

export class VerifyScreen extends Screen {
  readonly name = "VerifyScreen";

  get heading(): Locator {
    return this.root.getByRole("heading", { name: "Activate Your Account" });
  }

  get message(): Locator {
    return this.root.getByText(/We have sent you an email containing a link/);
  }

  get continueButton(): Locator {
    return this.button("Continue");
  }

  get logOutButton(): Locator {
    return this.button("Log Out");
  }
}
