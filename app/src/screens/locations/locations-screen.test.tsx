/*
 * Drives the rendered Locations screen by search, taps, scrolls and pulls, and checks what it
 * draws and what it writes to the HomeController. Each test begins with a fresh app, places a
 * catalogue in the controller through `setCatalogue`, renders, and then reads rows back by test
 * id, `data-` attributes and the inline `top` of their wrappers. The controller is the one the
 * components obtain themselves, so a test can change it under a mounted screen or inspect it after
 * a tap. Pixel figures assume a scale of 1: a closed row takes 8 + 56 + 1 = 65 pixels, and the
 * "All" box is 452 high.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import { catalogue, freshApp } from "#/test-support/app-fixture";
import { obtain } from "#/toolkit/registry";
import { decodeCatalogue } from "#protocol/catalogue";
import { CITY_HEIGHT } from "./location-widget";
import { Locations } from "./locations-screen";

/**
 * The order matters, because tests address countries by index: Niger is 2, Algeria 3, Italy 4. The
 * names matter too: "ger" occurs inside Niger and Algeria as well as at the start of Germany, and
 * the cities Berlin and Berlingo match a search that no country name matches.
 */
const SMALL = catalogue([
  [
    "Germany",
    "de",
    [
      ["Berlin", 1],
      ["Frankfurt", 2],
    ],
  ],
  ["France", "fr", [["Paris", 1]]],
  ["Niger", "ne", [["Niamey", 1]]],
  ["Algeria", "dz", [["Algiers", 1]]],
  [
    "Italy",
    "it",
    [
      ["Rome", 1],
      ["Milan", 1],
      ["Berlingo", 1],
    ],
  ],
]);

let controller: HomeController;

/**
 * The three fields change in one action, so a mounted screen never redraws with the new catalogue
 * and the old closest index. A list that does not decode becomes an empty catalogue.
 */
function setCatalogue(servers: unknown[], closestCountry = 0, closestCity = 0) {
  runInAction(() => {
    controller.servers = decodeCatalogue(servers) ?? [];
    controller.closestCountry = closestCountry;
    controller.closestCity = closestCity;
  });
}

const allList = () => screen.getByTestId("all-list");
/**
 * Uses the `queryAll` form so that a search without matches gives an empty array to compare
 * instead of throwing. The names come in page order, which the ordering checks below depend on.
 */
const listedNames = () =>
  within(allList())
    .queryAllByTestId("location-row")
    .map((row) => row.dataset.country);
/**
 * The closest row and the rows of "All" share one test id, and the same country may stand in both,
 * so the closest row is found as the one outside the "All" list.
 */
const closestSection = () => {
  const rows = screen.queryAllByTestId("location-row").filter((row) => !allList().contains(row));
  return rows;
};
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText("Search"), { target: { value: text } });

// The controller is obtained after `freshApp`, for each test anew, so that the test and the screen
// it renders work on the same instance.
beforeEach(async () => {
  await freshApp();
  controller = obtain(HomeController);
});

// One test below installs fake timers. Restoring the real ones here, even when that test fails,
// keeps later tests that wait on `setTimeout` from hanging.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("search", () => {
  // The search matches any part of a country's name, ignoring case, and keeps the catalogue's
  // order. City names do not count, so "Berlin" and "rome" list nothing, while an empty text lists
  // everything.
  it.each([
    ["ger", ["Germany", "Niger", "Algeria"]],
    ["GER", ["Germany", "Niger", "Algeria"]],
    ["Berlin", []],
    ["rome", []],
    ["", ["Germany", "France", "Niger", "Algeria", "Italy"]],
  ])("%j lists %j", (text, names) => {
    setCatalogue(SMALL);
    render(<Locations />);
    search(text);
    expect(listedNames()).toEqual(names);
  });

  // The closest row does not read the search text, so Niger (index 2) must stay even when "xyz"
  // empties the list below it.
  it("shows every country again when cleared, and leaves the closest row alone", () => {
    setCatalogue(SMALL, 2, 0);
    render(<Locations />);
    search("xyz");
    expect(listedNames()).toEqual([]);
    expect(closestSection().map((row) => row.dataset.country)).toEqual(["Niger"]);
    search("");
    expect(listedNames()).toHaveLength(5);
  });

  // The search text and the open rows live in the component's own state and refs, not in the
  // controller, so unmounting must discard both although the controller lives on.
  it("starts empty with every row closed each time the screen is built", () => {
    setCatalogue(SMALL);
    const first = render(<Locations />);
    search("fra");
    fireEvent.click(within(allList()).getByText("France"));
    first.unmount();
    render(<Locations />);
    expect((screen.getByPlaceholderText("Search") as HTMLInputElement).value).toBe("");
    expect(listedNames()).toHaveLength(5);
    expect(
      within(allList())
        .getAllByTestId("location-row")
        .every((row) => row.dataset.expanded === "false"),
    ).toBe(true);
  });
});

describe("rows", () => {
  it("open on a tap of the header and show every city with its Connect button", () => {
    setCatalogue(SMALL);
    render(<Locations />);
    const italy = within(allList()).getAllByTestId("location-row")[4];
    expect(within(italy).queryAllByTestId("city-row")).toHaveLength(0);
    fireEvent.click(within(italy).getByText("Italy"));
    const cities = within(italy).getAllByTestId("city-row");
    // `textContent` joins the city's name and its button's label without a space, so one string
    // checks both the city order and that each city has a button.
    expect(cities.map((row) => row.textContent)).toEqual([
      "RomeConnect",
      "MilanConnect",
      "BerlingoConnect",
    ]);
    fireEvent.click(within(italy).getByText("Italy"));
    expect(within(italy).queryAllByTestId("city-row")).toHaveLength(0);
  });

  it("opening a row moves the rows below it down by its cities, closing it moves them back", () => {
    setCatalogue(SMALL);
    render(<Locations />);
    // Reads the inline `top` that the list computes for the wrapper around each row; no layout is
    // measured. `parseFloat` drops the "px".
    const tops = () =>
      within(allList())
        .getAllByTestId("location-row")
        .map((row) => Number.parseFloat((row.parentElement as HTMLElement).style.top));
    const closed = tops();
    fireEvent.click(within(allList()).getByText("Germany"));
    const opened = tops();
    const shift = opened[1] - closed[1];
    // Germany has two cities, so the rows below move by 2 * 48 = 96 pixels.
    expect(shift).toBeCloseTo(2 * CITY_HEIGHT, 5);
    // `slice(1)` leaves out Germany itself, which does not move, so entry k of the slice belongs
    // to `closed[k + 1]`.
    expect(opened.slice(1).map((top, k) => top - closed[k + 1])).toEqual([
      shift,
      shift,
      shift,
      shift,
    ]);
    fireEvent.click(within(allList()).getByText("Germany"));
    expect(tops()).toEqual(closed);
  });

  it("Connect chooses that city and asks for the home tab", () => {
    setCatalogue(SMALL);
    // Starts away from the home tab, so that the 0 expected at the end can only come from the tap.
    runInAction(() => controller.setTabIndex(1));
    render(<Locations />);
    const italy = within(allList()).getAllByTestId("location-row")[4];
    fireEvent.click(within(italy).getByText("Italy"));
    fireEvent.click(within(within(italy).getAllByTestId("city-row")[2]).getByText("Connect"));
    expect(controller.selectedCountry).toBe(4);
    expect(controller.selectedCity).toBe(2);
    expect(controller.tabIndex).toBe(0);
    expect(controller.connectRequested).toBe(true);
    expect(controller.locationChosen).toBe(true);
  });

  // The list deletes a row's state while drawing if the search no longer lists its country. "ger"
  // still lists Niger, so it stays open; "fra" hides it, and clearing the search makes it a new,
  // closed state.
  it("keeps an open row open while the search still lists it, and forgets it once hidden", () => {
    setCatalogue(SMALL);
    render(<Locations />);
    fireEvent.click(within(allList()).getByText("Niger"));
    search("ger");
    // A function rather than a stored element, because each search may put the country into
    // another element.
    const niger = () =>
      within(allList())
        .getAllByTestId("location-row")
        .find((row) => row.dataset.country === "Niger");
    expect(niger()?.dataset.expanded).toBe("true");
    search("fra");
    search("");
    expect(niger()?.dataset.expanded).toBe("false");
  });

  it("draws names as text and a grey plate for a code that is no flag", () => {
    // The name must appear literally, tags included, and the row is still drawn although the
    // country has no cities.
    setCatalogue([{ country_name: "<b>Bold</b>", country_code: "../../x", cities: [] }]);
    render(<Locations />);
    const row = within(allList()).getByTestId("location-row");
    expect(row.querySelector("b")).toBeNull();
    expect(within(row).getByText("<b>Bold</b>")).toBeTruthy();
    expect(within(row).getByTestId("flag").tagName).toBe("DIV");
  });
});

describe("closest row", () => {
  // Germany has cities 0 and 1. Index 1 shows just Frankfurt; index 5 shows nothing rather than
  // falling back to another city or to the whole list.
  it.each([
    ["the closest city", 0, 1, ["Frankfurt"]],
    ["no city when the index is beyond the country's cities", 0, 5, []],
  ])("shows %s when opened", (_, country, city, names) => {
    setCatalogue(SMALL, country, city);
    render(<Locations />);
    const [row] = closestSection();
    fireEvent.click(within(row).getByText("Germany"));
    expect(
      within(row)
        .queryAllByTestId("city-row")
        .map((r) => r.firstChild?.textContent),
    ).toEqual(names);
  });

  // Both rows show Germany, but only the closest one is given the closest city. The row in "All"
  // gets -1 and shows both cities whatever the controller says.
  it("an open closest row follows a move of the closest city; an open row of All keeps every city", () => {
    setCatalogue(SMALL, 0, 0);
    render(<Locations />);
    const [closest] = closestSection();
    fireEvent.click(within(closest).getByText("Germany"));
    fireEvent.click(within(allList()).getByText("Germany"));
    const cityNames = (row: HTMLElement) =>
      within(row)
        .queryAllByTestId("city-row")
        .map((r) => r.firstChild?.textContent);
    const allGermany = () => within(allList()).getAllByTestId("location-row")[0];
    expect([cityNames(closest), cityNames(allGermany())]).toEqual([
      ["Berlin"],
      ["Berlin", "Frankfurt"],
    ]);
    // The change comes from outside any event, so `act` is needed to have the redraw done before
    // the next check.
    act(() => runInAction(() => (controller.closestCity = 1)));
    expect([cityNames(closest), cityNames(allGermany())]).toEqual([
      ["Frankfurt"],
      ["Berlin", "Frankfurt"],
    ]);
  });

  // Index 7 lies beyond the five countries. The row disappears, but the heading stays, since it is
  // drawn outside the part that returns nothing.
  it.each([
    ["the catalogue is empty", [], 0],
    ["the closest index is beyond the catalogue", SMALL, 7],
  ])("shows no row while %s", (_, servers, closest) => {
    setCatalogue(servers as unknown[], closest);
    render(<Locations />);
    expect(closestSection()).toHaveLength(0);
    expect(screen.getByText("Closest")).toBeTruthy();
  });

  it("follows the closest country when a refresh moves it", () => {
    setCatalogue(SMALL, 0);
    render(<Locations />);
    act(() => setCatalogue(SMALL, 3));
    expect(closestSection().map((row) => row.dataset.country)).toEqual(["Algeria"]);
  });

  // The open closest row shows only Milan, at place 0 on the page, yet Connect must pass Milan's
  // catalogue index 1.
  it("Connect there chooses the closest location", () => {
    setCatalogue(SMALL, 4, 1);
    render(<Locations />);
    const [row] = closestSection();
    fireEvent.click(within(row).getByText("Italy"));
    fireEvent.click(within(row).getByText("Connect"));
    expect([controller.selectedCountry, controller.selectedCity]).toEqual([4, 1]);
  });
});

describe("a large catalogue", () => {
  // Each name carries its catalogue index, so a test can work out where a row belongs from its
  // name. With all rows closed the list is 120 * 65 = 7800 pixels high.
  const big = catalogue(
    Array.from({ length: 120 }, (_, i) => [
      `Country ${i}`,
      "de",
      [
        ["City A", 1],
        ["City B", 1],
        ["City C", 1],
      ],
    ]),
  );

  it("draws only the rows around the visible part and follows the scroll", () => {
    setCatalogue(big);
    render(<Locations />);
    const drawn = listedNames();
    expect(drawn[0]).toBe("Country 0");
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    const box = allList();
    act(() => {
      // The test page does not scroll by itself: setting `scrollTop` only stores the place, and
      // the event that follows tells the list. 65 * 100 puts Country 100 at the top of the box.
      box.scrollTop = 65 * 100;
      fireEvent.scroll(box);
    });
    const later = listedNames();
    expect(later).toContain("Country 100");
    expect(later).not.toContain("Country 0");
  });

  // The box stands at 7150, but 31 rows are only 2015 pixels high. The list must draw for the
  // clamped place, 2015 - 452 = 1563, or it would show nothing.
  it("shows the rows of a search that shortened the list while it was scrolled far down", () => {
    setCatalogue(big);
    render(<Locations />);
    const box = allList();
    act(() => {
      box.scrollTop = 65 * 110;
      fireEvent.scroll(box);
    });
    search("Country 1");
    // Country 1, 10-19 and 100-119: 31 rows, the box shows the end of them at once.
    const drawn = listedNames();
    expect(drawn).toContain("Country 119");
    // 452 / 65 is just under 7, so at least seven rows are needed to fill the box.
    expect(drawn.length).toBeGreaterThanOrEqual(Math.ceil(452 / 65));
  });

  const rows = () => within(allList()).getAllByTestId("location-row");
  const scrollTo = (top: number) =>
    act(() => {
      allList().scrollTop = top;
      fireEvent.scroll(allList());
    });
  // Every row is 65 pixels high while closed (gap, header, divider), Country i at 8 + 65 i.
  const expectRowsInPlace = () => {
    // Holds only with no search and every row closed. Comparing the header's text with
    // `data-country` as well as the position catches a reused element that kept part of its former
    // country.
    for (const row of rows()) {
      const index = Number(row.dataset.country?.replace("Country ", ""));
      expect(row.querySelector("button")?.textContent).toBe(`Country ${index}`);
      expect(Number.parseFloat((row.parentElement as HTMLElement).style.top)).toBeCloseTo(
        8 + 65 * index,
        5,
      );
    }
  };

  it("reuses the elements of rows scrolled away, each showing the country at its place", () => {
    setCatalogue(big);
    render(<Locations />);
    const before = new Set(rows());
    scrollTo(65 * 60);
    const later = rows();
    // Rows are keyed by slot, so some elements that showed the first countries must now show those
    // around Country 60. One is enough; how many survive depends on the margins.
    expect(later.some((row) => before.has(row))).toBe(true);
    expect(listedNames()).toContain("Country 60");
    expectRowsInPlace();
    // Back up a little, then down again: the page order stays the list's order (the Tab order).
    for (const top of [65 * 57, 65 * 55, 65 * 58, 65 * 20]) {
      scrollTo(top);
      const names = listedNames().map((name) => Number(name?.replace("Country ", "")));
      // Sorts a copy as numbers; in text order "Country 100" would come before "Country 58".
      expect(names).toEqual([...names].sort((a, b) => a - b));
      expect(names).toContain(Math.floor(top / 65));
      expectRowsInPlace();
    }
  });

  it("draws one row beyond each edge in the scroll's frame, and more ahead than behind once idle", async () => {
    setCatalogue(big);
    render(<Locations />);
    // The box shows rows first to last; how many are drawn beyond each of its edges.
    const margins = (first: number) => {
      // For first = 60 this is floor((3900 + 452) / 65) = 66, so rows 60 to 66 count as in view
      // and the rest as margin.
      const last = Math.floor((65 * first + 452) / 65);
      const names = listedNames().map((name) => Number(name?.replace("Country ", "")));
      return {
        above: names.filter((i) => i < first).length,
        below: names.filter((i) => i > last).length,
      };
    };
    // Waits in real time for the list's idle callback to add the rows ahead, inside `act` so that
    // the resulting redraw is finished before the margins are counted.
    const idle = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));
    scrollTo(65 * 60);
    expect(margins(60)).toEqual({ above: 1, below: 1 });
    await idle();
    const down = margins(60);
    // The last motion was downward, so the 250 pixel margin lies below and only one closed row's
    // height above.
    expect(down.below).toBeGreaterThan(down.above);
    expect(down.above).toBeGreaterThanOrEqual(1);
    // A short scroll on keeps the rows ahead that are drawn already.
    scrollTo(65 * 60 + 20);
    // The margin is still counted from row 60 although the list moved 20 pixels, so an equal
    // number means no row below was dropped or added.
    expect(margins(60).below).toBe(down.below);
    // Moving to a smaller offset turns the direction round, so after the idle wait the larger
    // margin must lie above.
    scrollTo(65 * 30);
    expect(margins(30)).toEqual({ above: 1, below: 1 });
    await idle();
    const up = margins(30);
    expect(up.above).toBeGreaterThan(up.below);
    expect(up.below).toBeGreaterThanOrEqual(1);
    expectRowsInPlace();
  });

  // The second scroll comes before the idle fill of the first. The fill is tied to the offset it
  // was asked for, so none may be applied for row 60 once the list stands at 90.
  it("draws the rows ahead for the place the list is at, not one it has since left", async () => {
    setCatalogue(big);
    render(<Locations />);
    const idle = () => act(() => new Promise<void>((done) => setTimeout(done, 50)));
    scrollTo(65 * 60);
    scrollTo(65 * 90);
    await idle();
    const names = listedNames().map((name) => Number(name?.replace("Country ", "")));
    // Row 89 is the single row kept above the edge; anything smaller would be left over from the
    // place at 60.
    expect(names.every((i) => i >= 89)).toBe(true);
    // Rows 90 to 96 are in view and 97 is the one row beyond the edge, so a number above 97 proves
    // that the rows ahead were filled in.
    expect(Math.max(...names)).toBeGreaterThan(90 + 7);
    expectRowsInPlace();
  });

  // Opening Country 0 pushes the others down by 3 * 48 = 144 pixels. Rows already drawn stay
  // within the extra 300 pixel margin, so the same elements must still show the same countries
  // afterwards.
  it("keeps the elements of the rows below a row that opens and closes", () => {
    setCatalogue(big);
    render(<Locations />);
    const before = new Map(rows().map((row) => [row, row.dataset.country]));
    fireEvent.click(within(allList()).getByText("Country 0"));
    fireEvent.click(within(allList()).getByText("Country 0"));
    for (const [row, country] of before) {
      expect(row.isConnected).toBe(true);
      expect(row.dataset.country).toBe(country);
    }
    expectRowsInPlace();
  });

  // Without special treatment the focused element would be handed to another country as its row
  // leaves the view. The list keeps the row that holds the focus drawn at its own place, however
  // far away that is.
  it("keeps the focus on its country's row while the list scrolls far away and back", () => {
    setCatalogue(big);
    render(<Locations />);
    const header = rows()[2].querySelector("button") as HTMLButtonElement;
    act(() => header.focus());
    scrollTo(65 * 60);
    expect(document.activeElement).toBe(header);
    expect(header.textContent).toBe("Country 2");
    scrollTo(65 * 100);
    scrollTo(0);
    expect(document.activeElement).toBe(header);
    expect(header.textContent).toBe("Country 2");
    expectRowsInPlace();
    // Once the focus has left the list, the row is drawn only where it is in view.
    act(() => header.blur());
    // Leaving the list clears only a ref, which redraws nothing by itself; this scroll causes the
    // drawing that lets go of Country 2.
    scrollTo(65 * 60);
    expect(listedNames()).not.toContain("Country 2");
  });

  // Whether a row is open is kept by country, while elements are kept by slot. The reused element
  // must therefore not carry the open state along, and Country 1 must find it again on return.
  it("shows a reused row closed when its last country was open, and the open one again on return", () => {
    setCatalogue(big);
    render(<Locations />);
    fireEvent.click(within(allList()).getByText("Country 1"));
    const opened = rows().find((row) => row.dataset.country === "Country 1");
    scrollTo(65 * 60);
    // The element that showed the open Country 1 now shows another country, closed.
    expect(opened?.isConnected).toBe(true);
    expect(opened?.dataset.country).not.toBe("Country 1");
    expect(opened?.dataset.expanded).toBe("false");
    expect(within(opened as HTMLElement).queryAllByTestId("city-row")).toHaveLength(0);
    expect(opened?.querySelector("button")?.getAttribute("aria-expanded")).toBe("false");
    scrollTo(0);
    const back = rows().find((row) => row.dataset.country === "Country 1") as HTMLElement;
    const header = back.querySelector("button") as HTMLElement;
    expect(header.textContent).toBe("Country 1");
    expect(header.getAttribute("aria-expanded")).toBe("true");
    // `aria-controls` is set only while the row is open, so finding the group through it also
    // checks that the id matches the reused row's own cities.
    const group = document.getElementById(header.getAttribute("aria-controls") ?? "");
    expect(group?.getAttribute("aria-label")).toBe("Cities of Country 1");
    expect(back.contains(group)).toBe(true);
    expect(document.querySelectorAll('[role="group"]')).toHaveLength(1);
  });

  it("shows the right countries in the reused rows after a search and after clearing it", () => {
    setCatalogue(big);
    render(<Locations />);
    scrollTo(65 * 30);
    search("Country 4");
    // Country 4 and 40-49; the box, scrolled beyond their end, shows the last of them.
    const listed = ["Country 4", ...Array.from({ length: 10 }, (_, k) => `Country ${40 + k}`)];
    const names = listedNames();
    expect(names.length).toBeGreaterThanOrEqual(Math.ceil(452 / 65));
    // Eleven rows are 715 pixels high, so the box is clamped to 715 - 452 = 263. The drawn rows
    // must be an unbroken run up to the end of the matches; its length is left open because the
    // margin may add rows above.
    expect(names).toEqual(listed.slice(listed.length - names.length));
    for (const row of rows()) {
      expect(row.querySelector("button")?.textContent).toBe(row.dataset.country);
    }
    search("");
    scrollTo(65 * 30);
    expectRowsInPlace();
  });

  it("keeps an opened row open after it has been scrolled away and back", () => {
    setCatalogue(big);
    render(<Locations />);
    fireEvent.click(within(allList()).getByText("Country 1"));
    const box = allList();
    act(() => {
      box.scrollTop = 65 * 100;
      fireEvent.scroll(box);
    });
    act(() => {
      box.scrollTop = 0;
      fireEvent.scroll(box);
    });
    const row = within(box)
      .getAllByTestId("location-row")
      .find((r) => r.dataset.country === "Country 1");
    expect(row?.dataset.expanded).toBe("true");
    // Rows below an opened one move down by its cities.
    const top = (name: string) => {
      const found = within(box)
        .getAllByTestId("location-row")
        .find((r) => r.dataset.country === name);
      if (!found?.parentElement) throw new Error(`${name} is not drawn`);
      return Number.parseFloat(found.parentElement.style.top);
    };
    // The distance from an open row to the next is its whole height: gap 8, header 56, three
    // cities 144 and divider 1, together 209. Country 2 is closed, so the next distance is 65
    // again.
    expect(top("Country 2") - top("Country 1")).toBeCloseTo(8 + 56 + 3 * 48 + 1, 5);
    expect(top("Country 3") - top("Country 2")).toBeCloseTo(8 + 56 + 1, 5);
  });
});

describe("refreshing", () => {
  it("redraws the list as soon as a refresh from anywhere replaces the catalogue", () => {
    setCatalogue(SMALL.slice(0, 2));
    render(<Locations />);
    expect(listedNames()).toEqual(["Germany", "France"]);
    act(() => setCatalogue(SMALL.slice(2)));
    // Rows drawn from the old catalogue would choose a city by indices of the new one.
    expect(listedNames()).toEqual(["Niger", "Algeria", "Italy"]);
  });

  // The stream belongs to an effect that restarts when the search text changes. Numbering the
  // streams shows that exactly the previous one is cancelled, and that unmounting cancels the
  // last.
  it("takes a new hourly stream at each build and search change, cancelling the one before", () => {
    setCatalogue(SMALL);
    const cancels: number[] = [];
    let made = 0;
    vi.spyOn(controller, "checkList").mockImplementation(() => {
      const id = ++made;
      return { listen: () => ({ cancel: () => cancels.push(id) }) };
    });
    const view = render(<Locations />);
    expect(made).toBe(1);
    search("g");
    expect(made).toBe(2);
    expect(cancels).toEqual([1]);
    view.unmount();
    expect(cancels).toEqual([1, 2]);
  });

  it("redraws the list when the stream emits after its hourly refresh", async () => {
    // The fake clock must be in place before rendering, because the stream's timer is started on
    // mount. Only the named timers and the date are replaced.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    setCatalogue(SMALL.slice(0, 2));
    const refresh = vi.spyOn(controller, "getServers").mockImplementation(async () => {
      setCatalogue(SMALL);
    });
    render(<Locations />);
    expect(listedNames()).toHaveLength(2);
    await act(async () => {
      // Exactly one hour in milliseconds. The async form also lets promises settle between timers,
      // which the mocked refresh needs to fill in its five countries.
      await vi.advanceTimersByTimeAsync(3_600_000);
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(listedNames()).toHaveLength(5);
  });

  it("runs the refresh on a pull from the top and shows the indicator until it has finished", async () => {
    setCatalogue(SMALL);
    let finish: () => void = () => {};
    const refresh = vi.spyOn(controller, "getServers").mockImplementation(
      () =>
        new Promise<void>((done) => {
          // Keeps the refresh pending until the test calls `finish`, so the indicator can be
          // observed while it runs.
          finish = done;
        }),
    );
    render(<Locations />);
    const box = allList();
    fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(box, { touches: [] });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("refresh-indicator").dataset.refreshing).toBe("true");
    await act(async () => finish());
    expect(screen.queryByTestId("refresh-indicator")).toBeNull();
  });

  // The first pull covers only 40 pixels from the top. The second covers 200, as far as the one
  // that refreshes above, but begins with the list scrolled down by 50.
  it.each([
    ["a short pull", 0, 140],
    ["a pull while scrolled down", 50, 300],
  ])("does not refresh on %s", (_, scrollTop, to) => {
    setCatalogue(SMALL);
    const refresh = vi.spyOn(controller, "getServers").mockResolvedValue();
    render(<Locations />);
    const box = allList();
    box.scrollTop = scrollTop;
    fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(box, { touches: [{ clientY: to }] });
    fireEvent.touchEnd(box, { touches: [] });
    expect(refresh).not.toHaveBeenCalled();
  });

  it("a mouse pull that starts on a Connect button refreshes and connects nothing", async () => {
    setCatalogue(SMALL);
    const refresh = vi.spyOn(controller, "getServers").mockResolvedValue();
    render(<Locations />);
    const box = allList();
    fireEvent.click(within(box).getByText("Germany"));
    const connect = within(box).getAllByText("Connect")[0];
    fireEvent.mouseDown(connect, { button: 0, clientY: 10 });
    fireEvent.mouseMove(window, { clientY: 400 });
    await act(async () => {
      fireEvent.mouseUp(window);
    });
    // A browser sends a click after the button is released, while `fireEvent` does not, so it is
    // sent by hand. The pull must swallow this click, or the refresh would also connect to Berlin.
    fireEvent.click(connect);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(controller.connectRequested).toBe(false);
    // The next plain tap is a tap again.
    fireEvent.mouseDown(connect, { button: 0, clientY: 10 });
    // A new press starts a new gesture, so the swallowing must not outlast the pull and this click
    // has to go through.
    fireEvent.click(connect);
    expect(controller.connectRequested).toBe(true);
  });

  // The list catches and logs the rejected refresh before the pull widget sees it, so the widget
  // gets a promise that ends normally and takes its indicator away.
  it("takes the indicator away after a refresh that failed", async () => {
    setCatalogue(SMALL);
    vi.spyOn(controller, "getServers").mockRejectedValue(new Error("stage query failed"));
    render(<Locations />);
    const box = allList();
    fireEvent.mouseDown(box, { button: 0, clientY: 10 });
    fireEvent.mouseMove(window, { clientY: 400 });
    await act(async () => {
      fireEvent.mouseUp(window);
    });
    expect(screen.queryByTestId("refresh-indicator")).toBeNull();
  });
});
