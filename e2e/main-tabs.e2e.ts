/*
 * Drives the signed-in app through its Home, Locations and Settings tabs, from connecting and
 * rating to sharing and signing out. Each test takes a service from the fixture, signs in with
 * signedIn and then acts through the objects of screensOf. What the page shows is set against the
 * reports the service received, read by connectStats and enjoyingStats. Those reports arrive on
 * their own time, so the tests poll for one that is due and wait a fixed moment before trusting
 * that no further one came.
 */
import { Endpoints } from "../protocol/service";
import { expectSnackbar, snapshot } from "./app-screens";
import {
  connectStats,
  editStore,
  enjoyingStats,
  GREY,
  signedIn,
  simulatedStage,
} from "./main-tabs.support";
import { HomeScreen, screensOf } from "./screens";
import { expect, test } from "./service-fixture";

/**
 * Colours are written in the rgb() form because toHaveCSS compares with the browser's computed
 * value.
 */
const GREEN = "rgb(0, 229, 105)";
const ORANGE = "rgb(255, 165, 0)";
const RED = "rgb(255, 107, 107)";

test("connect with no location chosen: the closest location, Connecting, then Connected and a running time", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signedIn(page, service);
  await expect(screens.home.badge).toHaveText("Disconnected");
  await expect(screens.home.badge).toHaveCSS("color", RED);
  await expect(screens.home.locationCard).toHaveCount(0);
  await snapshot(page, "home-disconnected");

  // Recording starts before the click, so the list opens with Disconnected and cannot miss a short
  // Connecting.
  const badgeStates = await screens.home.recordBadge();
  await screens.home.connectButton.click();
  const bar = await expectSnackbar(page, "Connect", "Connecting to Closest Location");
  await expect(bar).toHaveCSS("background-color", GREY);
  await expect(screens.home.cardCountry).toHaveText("Germany");
  await expect(screens.home.cardCity).toHaveText("Frankfurt");

  await expect(screens.home.badge).toHaveText("Connected");
  await expect(screens.home.badge).toHaveCSS("color", GREEN);
  // Connecting lasts only the start's few hundred milliseconds: the recording shows it came first.
  expect(await badgeStates()).toEqual([
    { text: "Disconnected", color: RED },
    { text: "Connecting", color: ORANGE },
    { text: "Connected", color: GREEN },
  ]);
  // The browser build's tunnel is simulated, and the screen says so right under the badge.
  await expect(screens.home.simulatedNotice).toBeVisible();
  const badgeBox = await screens.home.badge.boundingBox();
  const noticeBox = await screens.home.simulatedNotice.boundingBox();
  // The notice's top edge must lie at or below the badge's bottom edge. A missing notice gives
  // undefined and fails the comparison.
  expect(noticeBox?.y).toBeGreaterThanOrEqual((badgeBox?.y ?? 0) + (badgeBox?.height ?? 0));
  // The pattern leaves room for a slow run: anything from 00:00:00 to 00:00:09 passes, and the
  // poll below then proves that the time moves.
  await expect(screens.home.timer).toHaveText(/^00:00:0\d$/);
  const first = await screens.home.shownSeconds();
  await expect
    .poll(() => screens.home.shownSeconds(), { timeout: 4000 })
    .toBeGreaterThanOrEqual(first + 2);
  await snapshot(page, "home-connected");
  await expect.poll(() => connectStats(service)).toEqual(["success:443"]);
});

test("the connection time shrinks to fit a narrow slot and grows back when there is room", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signedIn(page, service);
  await screens.home.connectButton.click();
  await expect(screens.home.badge).toHaveText("Connected");
  const digits = screens.home.timer.locator("span");
  await expect(digits).toHaveCSS("font-size", "32px");
  // Fitting alone is not enough: the inline font size must also have dropped below 32, so text
  // that was never shrunk cannot pass. With no inline size, parseFloat gives NaN and the check is
  // false.
  const fits = () =>
    screens.home.timer.evaluate((box) => {
      const text = box.firstElementChild as HTMLElement;
      return text.offsetWidth <= box.clientWidth && Number.parseFloat(text.style.fontSize) < 32;
    });

  await page.setViewportSize({ width: 110, height: 852 });
  await expect.poll(fits).toBe(true);
  await page.setViewportSize({ width: 393, height: 852 });
  await expect(digits).toHaveCSS("font-size", "32px");
});

test("locations: search by country name, the closest row, Connect on a city", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signedIn(page, service);
  await screens.tabs.openTab("Locations");
  await expect(screens.locations.heading).toBeVisible();
  const search = screens.locations.search;
  await expect.poll(() => screens.locations.allCountries()).toContain("Argentina");
  await snapshot(page, "locations");

  // The search matches any part of a country's name and ignores case, so "ger" also finds Niger
  // and Nigeria. City names are not searched: "Berlin" leaves the list empty.
  for (const [text, names] of [
    ["ger", ["Germany", "Niger", "Nigeria"]],
    ["GER", ["Germany", "Niger", "Nigeria"]],
    ["Berlin", []],
    ["Singapore", ["Singapore"]],
  ] as const) {
    await search.fill(text);
    await expect.poll(() => screens.locations.allCountries()).toEqual(names);
  }
  await snapshot(page, "locations-search");
  // The search leaves the closest row alone.
  await expect(screens.locations.closestRow).toHaveAttribute("data-country", "Germany");
  await search.fill("");
  await expect
    .poll(async () => (await screens.locations.allCountries()).length)
    .toBeGreaterThan(10);

  await screens.locations.rowHeader(screens.locations.closestRow, "Germany").click();
  await expect(screens.locations.cityRows(screens.locations.closestRow)).toHaveCount(1);
  await expect(screens.locations.cityRows(screens.locations.closestRow)).toContainText("Frankfurt");
  await snapshot(page, "locations-closest-open");

  await search.fill("france");
  // Locators look their element up anew on each use, so these two still work after the tab has
  // been left and opened again.
  const france = screens.locations.countryRow("France");
  const connectMarseille = screens.locations.connectButton(france, "Marseille");
  await screens.locations.rowHeader(france, "France").click();
  // A row's text joins the city's name and its button's label without a space.
  await expect(screens.locations.cityRows(france)).toHaveText(["ParisConnect", "MarseilleConnect"]);
  await connectMarseille.click();

  await expect(screens.tabs.shownTab).toHaveAttribute("data-tab", "Home");
  await expect(screens.home.cardCountry).toHaveText("France");
  await expect(screens.home.cardCity).toHaveText("Marseille");
  await expect(screens.home.badge).toHaveText("Connected");
  await expect.poll(() => connectStats(service)).toEqual(["success:443"]);
  // Waiting for at least two seconds on the timer makes a restart visible later, as a restarted
  // timer would begin below the value kept in `before`.
  await expect.poll(() => screens.home.shownSeconds(), { timeout: 4000 }).toBeGreaterThanOrEqual(2);
  const before = await screens.home.shownSeconds();

  // "Connect" on the location already running switches to Home and leaves the tunnel alone.
  await screens.tabs.openTab("Locations");
  await search.fill("fra");
  await screens.locations.rowHeader(france, "France").click();
  await connectMarseille.click();
  await expect(screens.tabs.shownTab).toHaveAttribute("data-tab", "Home");
  await expect(screens.home.badge).toHaveText("Connected");
  expect(await screens.home.shownSeconds()).toBeGreaterThanOrEqual(before);
  // A wrongly restarted tunnel or a second report might show up late, so both are checked again
  // after a pause.
  await page.waitForTimeout(1500);
  await expect(screens.home.badge).toHaveText("Connected");
  expect(await connectStats(service)).toEqual(["success:443"]);
});

test("locations: a pull on the All list from its top refreshes the catalogue; a drag elsewhere does not", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signedIn(page, service);
  await screens.tabs.openTab("Locations");
  await expect
    .poll(async () => (await screens.locations.allCountries()).length)
    .toBeGreaterThan(10);
  const refreshes: string[] = [];
  // Counting begins once the list is filled, so catalogue requests made up to then do not enter
  // the count.
  page.on("request", (request) => {
    if (request.url().endsWith(Endpoints.servers)) refreshes.push(request.url());
  });
  // Playwright's own touchscreen offers a tap but no drag, so raw touch events are sent over the
  // DevTools protocol, which ties this test to Chromium.
  const touch = await page.context().newCDPSession(page);
  // Leaving out `y` sends an empty list of touch points, which is what the protocol expects when
  // the finger lifts.
  const press = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    touch.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: 196, y }],
    });
  // The way is split into twelve equal moves: from 60 to 320 the finger advances about 21.7 pixels
  // a move. beforeRelease runs while the finger is still down, the moment at which the refresh
  // indicator can be checked.
  const drag = async (from: number, to: number, beforeRelease?: () => Promise<void>) => {
    await press("touchStart", from);
    for (let step = 1; step <= 12; step++)
      await press("touchMove", from + ((to - from) * step) / 12);
    await beforeRelease?.();
    await press("touchEnd");
  };

  // This drag covers 260 pixels, as does the pull below, so the starting point is what tells the
  // two apart.
  await drag(60, 320);
  // An absence cannot be polled for; the pause gives an unwanted request time to appear.
  await page.waitForTimeout(600);
  expect(refreshes).toEqual([]);

  const box = await screens.locations.allList.boundingBox();
  if (!box) throw new Error("the All list is not on screen");
  await drag(box.y + 20, box.y + 280, async () => {
    await expect(screens.locations.refreshIndicator).toBeVisible();
    await snapshot(page, "locations-pull");
  });
  await expect.poll(() => refreshes.length).toBe(1);
  await expect(screens.locations.refreshIndicator).toHaveCount(0);
  const first = screens.locations.allRows.first();
  await expect(first).toHaveAttribute("data-country", "Argentina");

  // The pull is over: the next tap on a row is an ordinary tap and opens it.
  const header = await screens.locations.rowHeader(first, "Argentina").boundingBox();
  if (!header) throw new Error("the first row is not on screen");
  // Start and end are the same, so the twelve moves stay in place and the gesture amounts to a tap
  // made of the same raw touches as the pull.
  await drag(header.y + header.height / 2, header.y + header.height / 2);
  await expect(first).toHaveAttribute("data-expanded", "true");
  expect(refreshes.length).toBe(1);
});

test("a reload while connected shows Connected with the time since the proven start", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signedIn(page, service);
  await screens.home.connectButton.click();
  await expect(screens.home.badge).toHaveText("Connected");
  // Taken once the test has seen Connected, so slightly after the app began counting. The upper
  // bound below allows for that: if 4.2 seconds have elapsed, up to 6 may be shown.
  const provenAt = Date.now();
  await page.waitForTimeout(3500);
  await page.reload();
  await screens.tabs.shown();
  await expect(screens.home.badge).toHaveText("Connected");
  await expect(screens.home.timer).toBeVisible();
  const shown = await screens.home.shownSeconds();
  const elapsed = (Date.now() - provenAt) / 1000;
  // The page waited 3.5 seconds before the reload, so a time kept across it shows at least 3.
  expect(shown).toBeGreaterThanOrEqual(3);
  expect(shown).toBeLessThanOrEqual(Math.ceil(elapsed) + 1);
  await expect(screens.home.cardCountry).toHaveText("Germany");
  await snapshot(page, "home-after-reload");
});

// Each row holds the words for the test's title, the action that ends the dialog and the reports
// the service should then have. Closing the dialog without an answer must report nothing, hence
// the empty lists.
for (const [how, answer, stats] of [
  [
    "Yes",
    (page: import("@playwright/test").Page) => new HomeScreen(page).ratingAnswer("Yes").click(),
    ["yes"],
  ],
  [
    "No",
    (page: import("@playwright/test").Page) => new HomeScreen(page).ratingAnswer("No").click(),
    ["no"],
  ],
  [
    "a tap beside it",
    (page: import("@playwright/test").Page) =>
      new HomeScreen(page).ratingBarrier.click({ position: { x: 10, y: 10 } }),
    [],
  ],
  ["the back action", (page: import("@playwright/test").Page) => page.keyboard.press("Escape"), []],
] as const) {
  test(`the rating dialog on the 31st proven start, answered by ${how}`, async ({
    page,
    service,
  }) => {
    const screens = screensOf(page);
    await page.goto("/");
    await screens.onboarding.shown();
    // The stored count is set to 30 before signing in and connecting, so the connect below is the
    // 31st start and brings up the dialog.
    await editStore(page, { review: "30" });
    await signedIn(page, service);
    await screens.home.connectButton.click();
    const dialog = screens.home.ratingDialog;
    await expect(dialog).toBeVisible();
    await expect(screens.home.ratingQuestion).toBeVisible();
    // The dialog looks the same in all four cases, so one picture is enough.
    if (how === "Yes") await snapshot(page, "rating-dialog");
    await answer(page);
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => connectStats(service)).toEqual(["success:443"]);
    // Every report waits a moment before it goes out; leave a wrong one time to arrive.
    await page.waitForTimeout(800);
    expect(await enjoyingStats(service)).toEqual(stats);
    await expect(screens.home.badge).toHaveText("Connected");
  });
}

test("back on Locations or Settings shows Home; Home is built afresh each time it is entered", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  const homeStarts: number[] = [];
  // A console line ending in these words marks one start of Home. The listener is attached before
  // sign-in so that the first start is counted.
  page.on("console", (message) => {
    if (message.text().endsWith("Getting Wireguard stage")) homeStarts.push(Date.now());
  });
  await signedIn(page, service);
  await expect.poll(() => homeStarts.length).toBe(1);
  for (const tab of ["Locations", "Settings"] as const) {
    await screens.tabs.openTab(tab);
    await page.keyboard.press("Escape");
    await expect(screens.tabs.shownTab).toHaveAttribute("data-tab", "Home");
  }
  // One start at sign-in plus one return from each of the two tabs makes 3; coming back by the tab
  // bar below makes 4.
  await expect.poll(() => homeStarts.length).toBe(3);
  await screens.tabs.openTab("Settings");
  await screens.tabs.openTab("Home");
  await expect.poll(() => homeStarts.length).toBe(4);
  await screens.tabs.shown();
});

test("settings: the account, the site's pages, sharing and the version", async ({
  page,
  context,
  service,
}) => {
  const screens = screensOf(page);
  const email = await signedIn(page, service);
  await screens.tabs.openTab("Settings");
  await expect(screens.settings.accountRow).toHaveText(email);
  // The version is written out here, so it has to change together with the one the app shows.
  await expect(screens.settings.version("1.3.17")).toBeVisible();
  await expect(screens.settings.logOutButton).toHaveCSS("color", "rgb(255, 0, 0)");
  await snapshot(page, "settings");

  for (const [label, path, heading] of [
    ["Privacy Policy", "site/privacy/", /privacy/i],
    ["Terms of Service", "site/terms/", /terms/i],
    ["Get Help", "site/vpn-chat.php", /help|chat/i],
  ] as const) {
    // The wait for the new page begins before the click, because a page that opened earlier than
    // the wait would be missed.
    const opened = context.waitForEvent("page");
    await screens.settings.link(label).click();
    const site = await opened;
    await site.waitForLoadState();
    // The paths carry no leading slash, so baseUrl has to end in one.
    expect(site.url()).toBe(`${service.baseUrl}${path}`);
    await expect(site.locator("h1")).toHaveText(heading);
    await site.close();
  }
  await expect(screens.tabs.shownTab).toHaveAttribute("data-tab", "Settings");

  // Reading the clipboard back from the page further down needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await screens.settings.shareAppButton.click();
  const panel = screens.settings.sharePanel;
  await expect(screens.settings.shareLink).toHaveText(`${service.baseUrl}site/`);
  await snapshot(page, "share-panel");
  await screens.settings.copyButton("Copy").click();
  await expect(screens.settings.copyButton("Copied")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.baseUrl}site/`);
  // A click lands in the middle of an element by default, where the panel could be in the way; the
  // corner position hits the backdrop itself.
  await screens.settings.shareBackdrop.click({ position: { x: 10, y: 10 } });
  await expect(panel).toHaveCount(0);

  // The back action closes an open panel and leaves the tab where it is.
  await screens.settings.shareAppButton.click();
  await expect(panel).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  // Escape on Settings would otherwise lead to Home, so staying on Settings shows that the open
  // panel used up the key press.
  await expect(screens.tabs.shownTab).toHaveAttribute("data-tab", "Settings");
});

test("sign-out while connected: the sign-in screen at once, the tunnel down after, sign-in again at the next start", async ({
  page,
  service,
}) => {
  const screens = screensOf(page);
  await signedIn(page, service);
  await screens.home.connectButton.click();
  await expect(screens.home.badge).toHaveText("Connected");
  await screens.tabs.openTab("Settings");
  await screens.settings.logOutButton.click();
  await screens.signIn.shown();
  // The sign-in screen does not wait for the tunnel to stop, so the stage is polled.
  await expect.poll(() => simulatedStage(page)).toBe("disconnected");
  // The reload shows that the sign-out was kept: a session still stored would bring the tabs back.
  await page.reload();
  await screens.signIn.shown();
});
