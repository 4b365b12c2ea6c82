// What every screen's page object shares: the screen's layer while it is on top.
import { expect, type Locator, type Page } from "@playwright/test";
import type { ScreenName } from "../../app/src/controllers/routes";

export abstract class Screen {
  abstract readonly name: ScreenName;

  constructor(readonly page: Page) {}

  /** The screen's layer while it is on top of the stack. */
  get root(): Locator {
    return this.page.locator(`[data-screen="${this.name}"][data-top]`);
  }

  /** Waits until the screen is on top and its slide has ended. */
  async shown(): Promise<this> {
    await expect(this.root).toBeVisible();
    await expect(this.root).toHaveCSS("transform", "none");
    return this;
  }

  /** A button of this screen, by the name a person reads on it. */
  button(name: string): Locator {
    return this.root.getByRole("button", { name });
  }
}
