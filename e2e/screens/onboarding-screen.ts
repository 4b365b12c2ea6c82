// The introduction: three pages that turn by themselves, their markers, and "Get Started".
import type { Locator } from "@playwright/test";
import { Screen } from "./screen";

export class OnboardingScreen extends Screen {
  readonly name = "Onboarding";

  get carousel(): Locator {
    return this.root.locator('[aria-roledescription="carousel"]');
  }

  /** The page showing now; its `data-page` is its index. */
  get currentPage(): Locator {
    return this.root.locator('[aria-roledescription="slide"][data-current]');
  }

  /** The title of the page showing now. */
  get currentTitle(): Locator {
    return this.currentPage.getByRole("heading");
  }

  /** The three markers under the pages; the current one has `data-active`. */
  get markers(): Locator {
    return this.root.getByTestId("page-markers").locator("> div");
  }

  get getStartedButton(): Locator {
    return this.button("Get Started");
  }

  async getStarted(): Promise<void> {
    await this.getStartedButton.click();
  }
}
