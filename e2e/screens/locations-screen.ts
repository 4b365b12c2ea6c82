// The locations tab: the search, the closest location's row and the list of all countries, each
// row opening to its cities with their "Connect" buttons, and the pull to refresh.
import type { Locator, Page } from "@playwright/test";

export class LocationsScreen {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole("heading", { name: "Choose Location" });
  }

  get search(): Locator {
    return this.page.getByPlaceholder("Search");
  }

  get allList(): Locator {
    return this.page.getByTestId("all-list");
  }

  /** The "All" list's rows; each row's `data-country` names its country. */
  get allRows(): Locator {
    return this.allList.getByTestId("location-row");
  }

  /** The "All" list's country names, in order. */
  async allCountries(): Promise<string[]> {
    return this.allRows.evaluateAll((rows) =>
      rows.map((row) => row.getAttribute("data-country") ?? ""),
    );
  }

  /** The row of the "Closest" section. */
  get closestRow(): Locator {
    return this.page.getByTestId("closest-section").getByTestId("location-row");
  }

  /** The country's row in the "All" list. */
  countryRow(country: string): Locator {
    return this.allRows.filter({ hasText: country });
  }

  /** The row's header, which opens and closes its cities. */
  rowHeader(row: Locator, country: string): Locator {
    return row.getByRole("button", { name: country, exact: true });
  }

  /** The group of a country's cities, shown while its row is open. */
  cities(country: string): Locator {
    return this.page.getByRole("group", { name: `Cities of ${country}` });
  }

  cityRows(row: Locator): Locator {
    return row.getByTestId("city-row");
  }

  /** "Connect" on one city of a row, named by its place: "Connect to Frankfurt, Germany". */
  connectButton(row: Locator, city: string): Locator {
    return this.cityRows(row)
      .filter({ hasText: city })
      .getByRole("button", { name: /^Connect to / });
  }

  get refreshIndicator(): Locator {
    return this.page.getByTestId("refresh-indicator");
  }
}
