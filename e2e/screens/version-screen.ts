// The update notice: "Update Now" opens the store listing, "Not Now" goes on to the main tabs.
import type { Locator } from "@playwright/test";
import { Screen } from "./screen";

export class VersionScreen extends Screen {
  readonly name = "VersionScreen";

  get heading(): Locator {
    return this.root.getByRole("heading", { name: "Software Update!" });
  }

  get message(): Locator {
    return this.root.getByText(/There is a new version of Corvane/);
  }

  get updateNowButton(): Locator {
    return this.button("Update Now");
  }

  get notNowButton(): Locator {
    return this.button("Not Now");
  }
}
