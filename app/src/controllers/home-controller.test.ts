/*
 * These tests run HomeController against a scripted service and check what it leaves behind: its
 * fields, the store, the log, the snackbars and the list of requests. A fresh app comes before
 * each test, and a test that needs stored records builds a second one before it obtains the
 * controller. Most of the work goes through getServers, which writes the time, asks the tunnel
 * stage, requests, stores and then reloads from the store, so many expectations are about that
 * order or about what survives a failure on the way. The hourly stream and the minute timer are
 * driven by a faked clock, with every test ending back on real timers.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logLines } from "#/log";
import { TunnelStage } from "#/platform/ports";
import {
  catalogue,
  type FreshApp,
  fakeAppTimers,
  freshApp,
  logText,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { obtain } from "#/toolkit/registry";
import { setSnackbarSink } from "#/toolkit/snackbar";
import { Keys } from "#/utils/keys";
import { CATALOGUE_FILE, store } from "#/utils/store";
import { HomeController } from "./home-controller";

/**
 * Expected pairs are positions in this list: Germany 0, France 1, Niger 2, and within Germany
 * Berlin 0 and Frankfurt 1. Reordering it changes the numbers throughout the tests.
 */
const CATALOGUE = catalogue([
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
]);

let app: FreshApp;
let service: ScriptedService;

beforeEach(async () => {
  app = await freshApp();
});

// Real timers return first, so that closing never depends on a faked clock. A test that starts no
// service leaves the variable as it was, either undefined or holding the service of an earlier
// test, which is then closed once more.
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
});

describe("getServers", () => {
  it.each([
    [TunnelStage.noConnection, true],
    [TunnelStage.disconnected, true],
    [TunnelStage.connected, false],
    [TunnelStage.connecting, false],
    [TunnelStage.disconnecting, false],
    [TunnelStage.reconnect, false],
  ])("with the tunnel %s asks for the closest location: %s", async (stage, asksClosest) => {
    // The record stored by an earlier refresh is what a refresh without the request uses.
    app = await freshApp({
      stored: { closest: JSON.stringify({ country_name: "Niger", city_name: "Niamey" }) },
    });
    // The stage has to be reported before getServers runs, because it is queried once, ahead of
    // the requests, and that one answer decides whether the closest location is asked for.
    app.platform.tunnel.report(stage);
    service = await scriptedService({
      "vpn-servers.php": { body: CATALOGUE },
      "vpn-closest.php": { body: { country_name: "France", city_name: "Paris" } },
    });
    const controller = obtain(HomeController);
    await controller.getServers();

    // The comparison is of whole lists, so it fixes the order as well: the catalogue first, the
    // closest location second.
    expect(service.endpoints()).toEqual(
      asksClosest ? ["vpn-servers.php", "vpn-closest.php"] : ["vpn-servers.php"],
    );
    expect(logText()).toContain(`Wireguard: ${stage}`);
    expect(controller.servers).toEqual(CATALOGUE);
    // France/Paris from the reply gives 1 and 0, while the stored Niger/Niamey gives 2 and 0. The
    // country starts at 0, so either result shows that the reload found a record, and which one.
    expect([controller.closestCountry, controller.closestCity]).toEqual(
      asksClosest ? [1, 0] : [2, 0],
    );
  });

  it("writes updated before sending anything, and keeps the catalogue's extra members", async () => {
    fakeAppTimers();
    // A fixed clock lets the stored time be compared exactly instead of within a range.
    vi.setSystemTime(1_800_000_000_000);
    let updatedAtRequest: unknown;
    const withExtras = [{ ...CATALOGUE[0], premium: { tier: 2 } }];
    service = await scriptedService({
      "vpn-servers.php": () => {
        // Read inside the reply handler because after getServers has ended the value would be
        // there whichever came first, the write or the request.
        updatedAtRequest = store.read(Keys.updated);
        return { body: withExtras };
      },
      "vpn-closest.php": { body: { country_name: "Germany", city_name: "Frankfurt" } },
    });
    const controller = obtain(HomeController);
    await controller.getServers();

    expect(updatedAtRequest).toBe(1_800_000_000_000);
    // The controller stores the reply as it came and not the decoded list, which is how a member
    // it knows nothing of, such as premium, survives in the store.
    expect(JSON.parse(store.read(Keys.servers) as string)).toEqual(withExtras);
    expect(controller.servers[0]).toEqual(withExtras[0]);
    expect([controller.closestCountry, controller.closestCity]).toEqual([0, 1]);
  });

  it("without a catalogue reply and nothing stored: one snackbar after the closest request, servers stay empty", async () => {
    // The reply handler and the snackbar sink push into one array, so their order relative to each
    // other can be checked.
    const order: string[] = [];
    service = await scriptedService({
      "vpn-servers.php": { status: 500, body: "down" },
      "vpn-closest.php": () => {
        order.push("closest request");
        return { body: { country_name: "France", city_name: "Paris" } };
      },
    });
    setSnackbarSink((snack) => order.push(`${snack.title}: ${snack.message}`));
    const controller = obtain(HomeController);
    await controller.getServers();

    // The snackbar waits until the closest request is done, although the catalogue had already
    // failed by then. With a tunnel stage that skips that request it would come straight after the
    // catalogue.
    expect(order).toEqual(["closest request", "Error: Please check your internet connection."]);
    expect(controller.servers).toEqual([]);
    // The time is written even when the refresh fails, so the next attempt by the minute timer is
    // put off as after a success.
    expect(typeof store.read(Keys.updated)).toBe("number");
    expect(logText()).toContain("Nothing readable is stored under servers");
  });

  it("without a catalogue reply shows the catalogue stored by an earlier refresh", async () => {
    app = await freshApp({
      stored: {
        servers: JSON.stringify(CATALOGUE),
        closest: JSON.stringify({ country_name: "Niger", city_name: "Niamey" }),
      },
    });
    service = await scriptedService({
      "vpn-servers.php": { status: 500 },
      "vpn-closest.php": { status: 500 },
    });
    const controller = obtain(HomeController);
    await controller.getServers();

    expect(controller.servers).toEqual(CATALOGUE);
    expect([controller.closestCountry, controller.closestCity]).toEqual([2, 0]);
    // Both requests fail here but only the missing catalogue is reported; a closest location that
    // can't be fetched is passed over silently and the stored one is used.
    expect(recordedSnackbars).toHaveLength(1);
  });

  // The search stops at the first country of a matching name. The city "Two" exists only in the
  // second Utopia, so the country becomes 0 and the city is not found.
  const twins = [
    { country_name: "Utopia", country_code: "ut", cities: [{ city_name: "One", servers: [] }] },
    { country_name: "Utopia", country_code: "ut", cities: [{ city_name: "Two", servers: [] }] },
  ];
  // The pair is set to 5 and 7 beforehand, so a 5 or 7 in the last column means that half was left
  // alone. For "germany" no country matches and the reload returns early with 5 and 7; for Munich
  // the country is found first, giving 0, and the city stays 7.
  it.each([
    ["an exact match", CATALOGUE, { country_name: "France", city_name: "Paris" }, [1, 0]],
    [
      "a city the country lacks",
      CATALOGUE,
      { country_name: "Germany", city_name: "Munich" },
      [0, 7],
    ],
    [
      "a name differing in case",
      CATALOGUE,
      { country_name: "germany", city_name: "Berlin" },
      [5, 7],
    ],
    ["two countries of one name", twins, { country_name: "Utopia", city_name: "Two" }, [0, 7]],
    [
      "a number where the catalogue has text",
      [{ ...CATALOGUE[0], country_name: 1 }],
      { country_name: "1", city_name: "Berlin" },
      [5, 7],
    ],
    ["a record without names", CATALOGUE, { near: "Paris" }, [5, 7]],
    [
      "a country without a name before the match",
      [{ cities: [] }, ...CATALOGUE],
      { country_name: "France", city_name: "Paris" },
      [2, 0],
    ],
    [
      "a matching country without cities",
      [{ country_name: "France" }, CATALOGUE[0]],
      { country_name: "France", city_name: "Paris" },
      [0, 7],
    ],
    [
      "a city without a name before the match",
      [{ ...CATALOGUE[1], cities: [{ servers: [] }, { city_name: "Paris" }] }],
      { country_name: "France", city_name: "Paris" },
      [0, 1],
    ],
  ])("closest search with %s", async (_case, servers, closest, pair) => {
    service = await scriptedService({
      "vpn-servers.php": { body: servers },
      "vpn-closest.php": { body: closest },
    });
    const controller = obtain(HomeController);
    // Both numbers lie beyond the lists used here, so an untouched value can't be mistaken for a
    // found position.
    controller.closestCountry = 5;
    controller.closestCity = 7;
    await controller.getServers();

    // The list is assigned before the search begins, so it is shown even when the search finds
    // nothing or throws.
    expect(controller.servers).toEqual(servers);
    expect([controller.closestCountry, controller.closestCity]).toEqual(pair);
  });

  // The loop checks each entry before comparing its name. With 7 first it throws at position 0,
  // after the country was already set, and the city keeps 4; with Paris first it returns 0 and
  // never reaches the 7.
  it.each([
    [
      "before the match: the search fails there and the city keeps its value",
      [7, { city_name: "Paris" }],
      4,
    ],
    ["after the match: the match is found", [{ city_name: "Paris" }, 7], 0],
  ])("a city entry that is not a record, %s", async (_case, cities, city) => {
    // Only lines logged from here on are searched, so an earlier message can't count as this
    // refresh's failure.
    const linesBefore = logLines().length;
    service = await scriptedService({
      "vpn-servers.php": { body: [{ country_name: "France", cities }] },
      "vpn-closest.php": { body: { country_name: "France", city_name: "Paris" } },
    });
    const controller = obtain(HomeController);
    controller.closestCity = 4;
    await controller.getServers();

    // The bad entry keeps its place in the list, so city positions still match those of the reply.
    expect(controller.servers[0].cities).toHaveLength(2);
    expect(controller.servers[0].cities?.find((entry) => entry.city_name === "Paris")).toBeTruthy();
    expect([controller.closestCountry, controller.closestCity]).toEqual([0, city]);
    const failure = logLines()
      .slice(linesBefore)
      .some((line) => line.text.includes("not an object"));
    // The value 4 marks the row in which the search fails, and only that row may log the error.
    expect(failure).toBe(city === 4);
  });

  // A reply that is not a list of countries must not replace the catalogue of an earlier
  // refresh, in memory or in the store, and counts as a failed refresh.
  it.each([
    ["an empty object", "{}"],
    ["an object holding the list", JSON.stringify({ countries: CATALOGUE })],
    ["a list of texts", '["Germany", "France"]'],
    ["a list with one entry that is not a country", JSON.stringify([7, ...CATALOGUE])],
    ["a list of lists", JSON.stringify([CATALOGUE])],
    ["an empty list", "[]"],
    ["a list of one empty object", "[{}]"],
    ["a list of an error object", '[{"error":"maintenance"}]'],
    ["a list of countries without cities", '[{"country_name":"Germany"}]'],
    ["a number", "42"],
    ["text", '"Germany"'],
    // Parses, but could not be encoded again for the store.
    ["a list nested 8,000 deep", `${"[".repeat(8000)}${"]".repeat(8000)}`],
  ])("a catalogue reply that is %s keeps the stored catalogue", async (_case, reply) => {
    // Kept as text so that the store can be checked for exactly the same string, not merely an
    // equal catalogue.
    const stored = JSON.stringify(CATALOGUE);
    app = await freshApp({
      stored: {
        servers: stored,
        closest: JSON.stringify({ country_name: "Niger", city_name: "Niamey" }),
      },
    });
    service = await scriptedService({
      "vpn-servers.php": { body: reply, contentType: "application/json" },
      "vpn-closest.php": { body: { country_name: "France", city_name: "Paris" } },
    });
    const controller = obtain(HomeController);
    await controller.getServers();

    expect(store.read(Keys.servers)).toBe(stored);
    expect(controller.servers).toEqual(CATALOGUE);
    // The closest reply is stored independently of the refused catalogue, so the old list is
    // searched for the new France/Paris: 1 and 0, where the stored Niger would have given 2 and 0.
    expect([controller.closestCountry, controller.closestCity]).toEqual([1, 0]);
    expect(recordedSnackbars.map((s) => `${s.title}: ${s.message}`)).toEqual([
      "Error: Please check your internet connection.",
    ]);
    // Too deep a reply is refused as no reply at all; any other as no catalogue.
    expect(logText()).toContainEqual(
      expect.stringMatching(/^The catalogue reply is not a list of countries$|deeper than 64/),
    );
    // Flushed first, so that a wrongly accepted reply would have reached the file by the time it
    // is read. No text at all is fine too, since nothing had to be written.
    await store.flush();
    const file = app.platform.keyValueFile.sibling(CATALOGUE_FILE);
    expect(file.text === undefined || file.text === stored).toBe(true);
  });

  it.each([
    ["not JSON", "[{"],
    ["not a list", JSON.stringify({ countries: [] })],
    ["an empty list", "[]"],
    ["not text", 42],
  ])(
    "a stored catalogue that is %s leaves the catalogue and the pair alone",
    async (_case, storedServers) => {
      // The closest reply names France, position 1, yet the country must stay 2: the reload reads
      // the catalogue first and throws there, before it looks at the closest record.
      app = await freshApp({ stored: { servers: storedServers } });
      service = await scriptedService({
        "vpn-servers.php": { status: 404 },
        "vpn-closest.php": { body: { country_name: "France", city_name: "Paris" } },
      });
      const controller = obtain(HomeController);
      controller.servers = CATALOGUE;
      controller.closestCountry = 2;
      await controller.getServers();

      // Identity, not equality: the controller must still hold the very list it was given.
      expect(controller.servers).toBe(CATALOGUE);
      expect(controller.closestCountry).toBe(2);
      // Lines about requests and the tunnel stage are set aside, which leaves the single line for
      // the reload's error. The failed request gives no reply, so no line about a refused
      // catalogue is added.
      const ownLines = logText().filter(
        (t) => !/^(Response from|Error fetching|Wireguard)/.test(t),
      );
      expect(ownLines).toHaveLength(1);
    },
  );

  // The stage query stands outside the controller's try block, so its error reaches the caller.
  // Callers that don't wait for getServers must therefore catch it.
  it("ends with the stage query's error, after updated and before any request", async () => {
    service = await scriptedService({ "vpn-servers.php": { body: CATALOGUE } });
    vi.spyOn(app.platform.tunnel, "queryStage").mockRejectedValue(new Error("service gone"));
    const controller = obtain(HomeController);

    await expect(controller.getServers()).rejects.toThrow("service gone");
    expect(store.read(Keys.updated)).toBeTypeOf("number");
    expect(service.endpoints()).toEqual([]);
  });
});

describe("changeCountry", () => {
  // The first row starts with both flags off and another tab open, the second with both flags
  // already on, so the result can't depend on the state before.
  it.each([
    [false, false, 2],
    [true, true, 1],
  ])(
    "sets the chosen pair, the flags and the home tab (before: flags %s/%s, tab %s)",
    (requested, chosen, tab) => {
      const controller = obtain(HomeController);
      controller.connectRequested = requested;
      controller.locationChosen = chosen;
      controller.tabIndex = tab;
      controller.changeCountry(2, 1);
      expect(controller).toMatchObject({
        selectedCountry: 2,
        selectedCity: 1,
        tabIndex: 0,
        connectRequested: true,
        locationChosen: true,
      });
      // Choosing a location changes only the controller's fields; nothing is stored under
      // currentCountry by this call.
      expect(store.read(Keys.currentCountry)).toBeUndefined();
    },
  );
});

describe("checkList", () => {
  const HOUR = 3_600_000;

  it("emits nothing when listened to, then 'none' right after each hourly refresh", async () => {
    fakeAppTimers();
    service = await scriptedService({
      "vpn-servers.php": { body: CATALOGUE },
      "vpn-closest.php": { body: {} },
    });
    const controller = obtain(HomeController);
    const seen: { text: string; refreshes: number }[] = [];
    // Counted at the moment of each emission, which shows that the text came after its own
    // refresh: 1 with the first, 2 with the second.
    const refreshes = () => service.endpoints().filter((e) => e === "vpn-servers.php").length;
    controller.checkList().listen((text) => seen.push({ text, refreshes: refreshes() }));

    // One millisecond short of the hour nothing may have happened, neither a text nor a request.
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(seen).toEqual([]);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock starts the refresh but does not promise that its requests have ended, so
    // the result is polled for. The next hour's wait begins only after this emission, so the clock
    // must not move on sooner.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(HOUR);
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen).toEqual([
      { text: "none", refreshes: 1 },
      { text: "none", refreshes: 2 },
    ]);
  });

  it("cancelled at 30 minutes still refreshes at one hour, then ends without emitting", async () => {
    fakeAppTimers();
    service = await scriptedService({
      "vpn-servers.php": { body: CATALOGUE },
      "vpn-closest.php": { body: {} },
    });
    const controller = obtain(HomeController);
    const seen: string[] = [];
    const subscription = controller.checkList().listen((text) => seen.push(text));
    await vi.advanceTimersByTimeAsync(HOUR / 2);
    // Cancelling only drops the listener. The wait goes on, its refresh still runs at the full
    // hour, and the loop then ends because nobody is left to tell.
    subscription.cancel();
    await vi.advanceTimersByTimeAsync(HOUR / 2);
    await vi.waitFor(() => expect(controller.servers).toEqual(CATALOGUE));
    // Two further hours would bring more requests if the loop were still alive; the count below
    // stays at one.
    await vi.advanceTimersByTimeAsync(2 * HOUR);

    expect(service.endpoints().filter((e) => e === "vpn-servers.php")).toHaveLength(1);
    expect(seen).toEqual([]);
  });

  it("ends with the error of a refresh that fails, and each call gives its own stream", async () => {
    fakeAppTimers();
    const controller = obtain(HomeController);
    vi.spyOn(app.platform.tunnel, "queryStage").mockRejectedValue(new Error("no service"));
    const errors: unknown[] = [];
    const seen: string[] = [];
    controller.checkList().listen(
      (text) => seen.push(text),
      (error) => errors.push(error),
    );
    const other = controller.checkList();
    // The single-listener mark belongs to one checkList call, so a second call may be listened to
    // alongside the first. This one has no error handler, so its failure goes to the log.
    expect(() => other.listen(() => undefined)).not.toThrow();

    await vi.advanceTimersByTimeAsync(HOUR);
    // A second hour shows that both streams ended at their first error: the query count stays at
    // two, one for each stream.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain("no service");
    expect(seen).toEqual([]);
    expect(app.platform.tunnel.queryStage).toHaveBeenCalledTimes(2);
  });
});

describe("refresh timer", () => {
  const MINUTE = 60_000;
  // The line is logged at each tick before staleness is considered, so it counts ticks and not
  // refreshes.
  const timerChecks = () => logText().filter((t) => t === "Timer check").length;

  it("a second startTimer leaves one timer running, and stopTimer stops it", async () => {
    fakeAppTimers();
    const controller = obtain(HomeController);
    await controller.startTimer();
    const first = controller.refreshTimer;
    await controller.startTimer();
    expect(controller.refreshTimer).not.toBe(first);

    await vi.advanceTimersByTimeAsync(MINUTE);
    // Two timers running side by side would have logged two lines in this minute.
    expect(timerChecks()).toBe(1);
    controller.stopTimer();
    expect(controller.refreshTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(timerChecks()).toBe(1);
  });

  it("refreshes only a stale catalogue, and a tick does not wait for the one before", async () => {
    fakeAppTimers();
    vi.setSystemTime(1_800_000_000_000);
    // The stored time is 59 minutes old. At the first tick it is exactly one hour old and still
    // counts as fresh; at the second it is 61 minutes old and the refresh starts.
    app = await freshApp({ stored: { updated: 1_800_000_000_000 - 3_600_000 + MINUTE } });
    const controller = obtain(HomeController);
    // A stage query that never answers keeps the first refresh waiting.
    const query = vi
      .spyOn(app.platform.tunnel, "queryStage")
      .mockReturnValue(new Promise(() => {}));
    await controller.startTimer();

    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(query).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(query).toHaveBeenCalledTimes(1);
    // The refresh wrote updated when it began, so the catalogue is fresh again.
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    // Five ticks came through although the refresh begun at the second never ended, so a tick does
    // not wait for it.
    expect(timerChecks()).toBe(5);
    expect(query).toHaveBeenCalledTimes(1);
    controller.stopTimer();
  });
});

describe("observed by a screen", () => {
  it("a refresh changes the catalogue and the closest pair inside actions", async () => {
    // MobX reports a change to an observed value outside an action through console.warn. The spy
    // is in place before the refresh, and the autorun below makes the values observed.
    const warn = vi.spyOn(console, "warn");
    service = await scriptedService({
      "vpn-servers.php": { body: CATALOGUE },
      "vpn-closest.php": { body: { country_name: "Niger", city_name: "Niamey" } },
    });
    const controller = obtain(HomeController);
    const seen: string[] = [];
    // An autorun runs once at once, which gives the first entry, and then again after each action
    // that changes what it read.
    const stop = autorun(() => {
      seen.push(
        `${controller.servers.length} ${controller.closestCountry}/${controller.closestCity}`,
      );
    });
    await controller.getServers();
    stop();
    // One reload is one action: the screen never sees the new list with the old pair.
    expect(seen).toEqual(["0 0/0", "3 2/0"]);
    expect(warn.mock.calls.filter((call) => String(call[0]).includes("MobX"))).toEqual([]);
    warn.mockRestore();
  });
});
