// The settings tab: the account, the links to the site's pages, sharing, sign-out, the version.
import type { Locator, Page } from "@playwright/test";

export type SiteLink = "Privacy Policy" | "Terms of Service" | "Get Help";

export class SettingsScreen {
  constructor(readonly page: Page) {}

  get accountRow(): Locator {
    return this.page.getByTestId("account-row");
  }

  version(text: string): Locator {
    return this.page.getByText(`version ${text}`, { exact: true });
  }

  link(name: SiteLink): Locator {
    return this.page.getByRole("button", { name });
  }

  get logOutButton(): Locator {
    return this.page.getByRole("button", { name: "Log Out" });
  }

  get shareAppButton(): Locator {
    return this.page.getByRole("button", { name: "Share App" });
  }

  get sharePanel(): Locator {
    return this.page.getByRole("dialog", { name: "Share" });
  }

  get shareLink(): Locator {
    return this.sharePanel.getByTestId("share-link");
  }

  copyButton(state: "Copy" | "Copied"): Locator {
    return this.sharePanel.getByRole("button", { name: state });
  }

  /** The area beside the share panel; a tap there closes it. */
  get shareBackdrop(): Locator {
    return this.page.getByTestId("share-backdrop");
  }
}
