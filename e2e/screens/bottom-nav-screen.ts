// The main tab screen: the tab bar and the one tab it shows.
import { expect, type Locator } from "@playwright/test";
import { Screen } from "./screen";

export type TabName = "Home" | "Locations" | "Settings";

export class BottomNavScreen extends Screen {
  readonly name = "BottomNavScreen";

  /** The tab shown now; its `data-tab` names it. */
  get shownTab(): Locator {
    return this.page.getByRole("tabpanel");
  }

  tab(name: TabName): Locator {
    return this.page.getByRole("tab", { name });
  }

  /** The tab bar's navigation landmark. */
  get tabBar(): Locator {
    return this.page.getByRole("navigation", { name: "Tabs" });
  }

  /** The tab panel, named by the tab that shows it. */
  tabPanel(name: TabName): Locator {
    return this.page.getByRole("tabpanel", { name });
  }

  /** Taps the tab's button and waits until the tab shows. */
  async openTab(name: TabName): Promise<void> {
    await this.tab(name).click();
    await this.expectTab(name);
  }

  async expectTab(name: TabName): Promise<void> {
    await expect(this.shownTab).toHaveAttribute("data-tab", name);
  }
}
