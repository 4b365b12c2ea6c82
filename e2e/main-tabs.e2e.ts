import { expectScreen, expectSnackbar, snapshot } from "./app-screens";
import {
  allCountries,
  badge,
  closestRow,
  connectButton,
  connectStats,
  editStore,
  enjoyingStats,
  GREY,
  openTab,
  shownSeconds,
  shownTab,
  signedIn,
  simulatedStage,
  timer,
} from "./main-tabs.support";
import { expect, test } from "./service-fixture";

const GREEN = "rgb(0, 229, 105)";
const ORANGE = "rgb(255, 165, 0)";
const RED = "rgb(255, 107, 107)";

test("connect with no location chosen: the closest location, Connecting, then Connected and a running time", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await expect(badge(page)).toHaveText("Disconnected");
  await expect(badge(page)).toHaveCSS("color", RED);
  await expect(page.getByTestId("location-card")).toHaveCount(0);
  await snapshot(page, "home-disconnected");

  await connectButton(page).click();
  const bar = await expectSnackbar(page, "Connect", "Connecting to Closest Location");
  await expect(bar).toHaveCSS("background-color", GREY);
  await expect(page.getByTestId("card-country")).toHaveText("Germany");
  await expect(page.getByTestId("card-city")).toHaveText("Frankfurt");
  await expect(badge(page)).toHaveText("Connecting");
  await expect(badge(page)).toHaveCSS("color", ORANGE);
  await snapshot(page, "home-connecting");

  await expect(badge(page)).toHaveText("Connected");
  await expect(badge(page)).toHaveCSS("color", GREEN);
  await expect(timer(page)).toHaveText(/^00:00:0\d$/);
  const first = await shownSeconds(page);
  await expect.poll(() => shownSeconds(page), { timeout: 4000 }).toBeGreaterThanOrEqual(first + 2);
  await snapshot(page, "home-connected");
  await expect.poll(() => connectStats(service)).toEqual(["success:443"]);
});

test("locations: search by country name, the closest row, Connect on a city", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await openTab(page, "Locations");
  await expect(page.getByRole("heading", { name: "Choose Location" })).toBeVisible();
  const search = page.getByPlaceholder("Search");
  await expect.poll(() => allCountries(page)).toContain("Argentina");
  await snapshot(page, "locations");

  for (const [text, names] of [
    ["ger", ["Germany", "Niger", "Nigeria"]],
    ["GER", ["Germany", "Niger", "Nigeria"]],
    ["Berlin", []],
    ["Singapore", ["Singapore"]],
  ] as const) {
    await search.fill(text);
    await expect.poll(() => allCountries(page)).toEqual(names);
  }
  await snapshot(page, "locations-search");
  // The search leaves the closest row alone.
  await expect(closestRow(page)).toHaveAttribute("data-country", "Germany");
  await search.fill("");
  await expect.poll(async () => (await allCountries(page)).length).toBeGreaterThan(10);

  await closestRow(page).getByRole("button", { name: "Germany" }).click();
  await expect(closestRow(page).getByTestId("city-row")).toHaveCount(1);
  await expect(closestRow(page).getByTestId("city-row")).toContainText("Frankfurt");
  await snapshot(page, "locations-closest-open");

  const all = page.getByTestId("all-list");
  await search.fill("france");
  const france = all.getByTestId("location-row").filter({ hasText: "France" });
  const connectMarseille = france
    .getByTestId("city-row")
    .filter({ hasText: "Marseille" })
    .getByRole("button", { name: "Connect" });
  await france.getByRole("button", { name: "France" }).click();
  await expect(france.getByTestId("city-row")).toHaveText(["ParisConnect", "MarseilleConnect"]);
  await connectMarseille.click();

  await expect(shownTab(page)).toHaveAttribute("data-tab", "Home");
  await expect(page.getByTestId("card-country")).toHaveText("France");
  await expect(page.getByTestId("card-city")).toHaveText("Marseille");
  await expect(badge(page)).toHaveText("Connected");
  await expect.poll(() => connectStats(service)).toEqual(["success:443"]);
  await expect.poll(() => shownSeconds(page), { timeout: 4000 }).toBeGreaterThanOrEqual(2);
  const before = await shownSeconds(page);

  // "Connect" on the location already running switches to Home and leaves the tunnel alone.
  await openTab(page, "Locations");
  await search.fill("fra");
  await france.getByRole("button", { name: "France" }).click();
  await connectMarseille.click();
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Home");
  await expect(badge(page)).toHaveText("Connected");
  expect(await shownSeconds(page)).toBeGreaterThanOrEqual(before);
  await page.waitForTimeout(1500);
  await expect(badge(page)).toHaveText("Connected");
  expect(await connectStats(service)).toEqual(["success:443"]);
});

test("locations: a pull on the All list from its top refreshes the catalogue; a drag elsewhere does not", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await openTab(page, "Locations");
  await expect.poll(async () => (await allCountries(page)).length).toBeGreaterThan(10);
  const refreshes: string[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("vpn-servers.php")) refreshes.push(request.url());
  });
  const touch = await page.context().newCDPSession(page);
  const press = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    touch.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: 196, y }],
    });
  const drag = async (from: number, to: number, beforeRelease?: () => Promise<void>) => {
    await press("touchStart", from);
    for (let step = 1; step <= 12; step++)
      await press("touchMove", from + ((to - from) * step) / 12);
    await beforeRelease?.();
    await press("touchEnd");
  };

  await drag(60, 320);
  await page.waitForTimeout(600);
  expect(refreshes).toEqual([]);

  const box = await page.getByTestId("all-list").boundingBox();
  if (!box) throw new Error("the All list is not on screen");
  await drag(box.y + 20, box.y + 280, async () => {
    await expect(page.getByTestId("refresh-indicator")).toBeVisible();
    await snapshot(page, "locations-pull");
  });
  await expect.poll(() => refreshes.length).toBe(1);
  await expect(page.getByTestId("refresh-indicator")).toHaveCount(0);
  const first = page.getByTestId("all-list").getByTestId("location-row").first();
  await expect(first).toHaveAttribute("data-country", "Argentina");

  // The pull is over: the next tap on a row is an ordinary tap and opens it.
  const header = await first.getByRole("button", { name: "Argentina" }).boundingBox();
  if (!header) throw new Error("the first row is not on screen");
  await drag(header.y + header.height / 2, header.y + header.height / 2);
  await expect(first).toHaveAttribute("data-expanded", "true");
  expect(refreshes.length).toBe(1);
});

test("a reload while connected shows Connected with the time since the proven start", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await connectButton(page).click();
  await expect(badge(page)).toHaveText("Connected");
  const provenAt = Date.now();
  await page.waitForTimeout(3500);
  await page.reload();
  await expectScreen(page, "BottomNavScreen");
  await expect(badge(page)).toHaveText("Connected");
  await expect(timer(page)).toBeVisible();
  const shown = await shownSeconds(page);
  const elapsed = (Date.now() - provenAt) / 1000;
  expect(shown).toBeGreaterThanOrEqual(3);
  expect(shown).toBeLessThanOrEqual(Math.ceil(elapsed) + 1);
  await expect(page.getByTestId("card-country")).toHaveText("Germany");
  await snapshot(page, "home-after-reload");
});

for (const [how, answer, stats] of [
  [
    "Yes",
    (page: import("@playwright/test").Page) => page.getByRole("button", { name: "Yes" }).click(),
    ["yes"],
  ],
  [
    "No",
    (page: import("@playwright/test").Page) => page.getByRole("button", { name: "No" }).click(),
    ["no"],
  ],
  [
    "a tap beside it",
    (page: import("@playwright/test").Page) =>
      page.getByTestId("dialog-barrier").click({ position: { x: 10, y: 10 } }),
    [],
  ],
  ["the back action", (page: import("@playwright/test").Page) => page.keyboard.press("Escape"), []],
] as const) {
  test(`the rating dialog on the 31st proven start, answered by ${how}`, async ({
    page,
    service,
  }) => {
    await page.goto("/");
    await expectScreen(page, "Onboarding");
    await editStore(page, { review: "30" });
    await signedIn(page, service);
    await connectButton(page).click();
    const dialog = page.getByTestId("rating-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText("Enjoying Corvane?")).toBeVisible();
    if (how === "Yes") await snapshot(page, "rating-dialog");
    await answer(page);
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => connectStats(service)).toEqual(["success:443"]);
    // Every report waits a moment before it goes out; leave a wrong one time to arrive.
    await page.waitForTimeout(800);
    expect(await enjoyingStats(service)).toEqual(stats);
    await expect(badge(page)).toHaveText("Connected");
  });
}

test("back on Locations or Settings shows Home; Home is built afresh each time it is entered", async ({
  page,
  service,
}) => {
  const homeStarts: number[] = [];
  page.on("console", (message) => {
    if (message.text().endsWith("Getting Wireguard stage")) homeStarts.push(Date.now());
  });
  await signedIn(page, service);
  await expect.poll(() => homeStarts.length).toBe(1);
  for (const tab of ["Locations", "Settings"] as const) {
    await openTab(page, tab);
    await page.keyboard.press("Escape");
    await expect(shownTab(page)).toHaveAttribute("data-tab", "Home");
  }
  await expect.poll(() => homeStarts.length).toBe(3);
  await openTab(page, "Settings");
  await openTab(page, "Home");
  await expect.poll(() => homeStarts.length).toBe(4);
  await expectScreen(page, "BottomNavScreen");
});

test("settings: the account, the site's pages, sharing and the version", async ({
  page,
  context,
  service,
}) => {
  const email = await signedIn(page, service);
  await openTab(page, "Settings");
  await expect(page.getByTestId("account-row")).toHaveText(email);
  await expect(page.getByText("version 1.3.17", { exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "Log Out" })).toHaveCSS("color", "rgb(255, 0, 0)");
  await snapshot(page, "settings");

  for (const [label, path, heading] of [
    ["Privacy Policy", "site/privacy/", /privacy/i],
    ["Terms of Service", "site/terms/", /terms/i],
    ["Get Help", "site/vpn-chat.php", /help|chat/i],
  ] as const) {
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: label }).click();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url()).toBe(`${service.baseUrl}${path}`);
    await expect(site.locator("h1")).toHaveText(heading);
    await site.close();
  }
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Settings");

  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByRole("button", { name: "Share App" }).click();
  const panel = page.getByRole("dialog", { name: "Share" });
  await expect(panel.getByTestId("share-link")).toHaveText(`${service.baseUrl}site/`);
  await snapshot(page, "share-panel");
  await panel.getByRole("button", { name: "Copy" }).click();
  await expect(panel.getByRole("button", { name: "Copied" })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${service.baseUrl}site/`);
  await page.getByTestId("share-backdrop").click({ position: { x: 10, y: 10 } });
  await expect(panel).toHaveCount(0);

  // The back action closes an open panel and leaves the tab where it is.
  await page.getByRole("button", { name: "Share App" }).click();
  await expect(panel).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  await expect(shownTab(page)).toHaveAttribute("data-tab", "Settings");
});

test("sign-out while connected: the sign-in screen at once, the tunnel down after, sign-in again at the next start", async ({
  page,
  service,
}) => {
  await signedIn(page, service);
  await connectButton(page).click();
  await expect(badge(page)).toHaveText("Connected");
  await openTab(page, "Settings");
  await page.getByRole("button", { name: "Log Out" }).click();
  await expectScreen(page, "SigninScreen");
  await expect.poll(() => simulatedStage(page)).toBe("disconnected");
  await page.reload();
  await expectScreen(page, "SigninScreen");
});
