// The start screen: the app icon while the app decides where to go.
import type { Locator } from "@playwright/test";
import { Screen } from "./screen";

export class SplashScreen extends Screen {
  readonly name = "SplashScreen";

  /** The icon, on the start screen whether or not it is still on top. */
  get icon(): Locator {
    return this.page.locator('[data-screen="SplashScreen"]').getByRole("img", { name: "Corvane" });
  }
}
