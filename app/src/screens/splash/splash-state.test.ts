/*
 * Drives the start sequence on a fake clock against an in-memory platform, a scripted HTTP service
 * and a navigator that records its calls. Most tests build a state of their own, start it without
 * awaiting it, then step the clock to just before and exactly onto a boundary. Requests use real
 * I/O that the fake clock does not govern, so results behind them are polled with vi.waitFor. That
 * call itself advances fake timers by its interval at each check, and an interval of 1 keeps the
 * polling from skipping far ahead in app time.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { configureSettings } from "#/config";
import { HomeController } from "#/controllers/home-controller";
import { BottomNavState } from "#/screens/bottom-nav/bottom-nav-state";
import {
  type FreshApp,
  type FreshAppOptions,
  fakeAppTimers,
  freshApp,
  logText,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { recordedSnackbars } from "#/test-support/recorded-snackbars";
import { unreachableBase } from "#/test-support/scripted-server";
import { setNavigator } from "#/toolkit/navigation";
import { obtain } from "#/toolkit/registry";
import { preloadScreens } from "../later-screens";
import { beginStart, begunStart, SplashState } from "./splash-state";

// The screens' modules are loaded once here, so that in the tests their preload ends at once.
beforeAll(() => preloadScreens(), 30_000);

let app: FreshApp;
/**
 * Kept at module level so that afterEach can close it even when a test fails midway; it stays
 * undefined in a test that starts no service.
 */
let service: ScriptedService | undefined;

afterEach(async () => {
  // Real timers come back first: under the fake clock the 100 ms pause at the end of this hook
  // would never elapse.
  vi.useRealTimers();
  await service?.close();
  service = undefined;
  // A catalogue refresh still waiting on the closed server fails now; let it end here rather
  // than in the next test.
  await new Promise((done) => setTimeout(done, 100));
});

/**
 * The order matters. freshApp restores the original settings and empties the registry, so the
 * service has to point the base addresses at itself afterwards, and the SplashState, which obtains
 * its HomeController on construction, has to be built after the reset.
 */
async function startWith(
  options: FreshAppOptions,
  account: object = { authentication: true, verified: true },
) {
  fakeAppTimers();
  app = await freshApp(options);
  service = await scriptedService({
    // Slower than the routing: the start does not wait for the catalogue.
    "vpn-servers.php": { body: [], delayMs: 2_000 },
    "vpn-closest.php": { body: {} },
    "vpn-auth.php": { body: account },
  });
  const splash = new SplashState();
  // Not awaited: the sequence sits in a 500 ms delay that ends only when the test advances the
  // clock, so awaiting it here would hang.
  void splash._initialize();
  return splash;
}

const screens = () => app.navigator.calls.map((c) => c.route);

describe("start sequence", () => {
  // Only the presence of a flag counts, so "x" signs in as well as "true" does. The onboard flag
  // is tested first, which is why logged alone still leads to the introduction.
  it.each([
    ["nothing stored", {}, [{ name: "Onboarding" }]],
    ["only logged", { logged: "true" }, [{ name: "Onboarding" }]],
    [
      "onboard without logged",
      { onboard: "true" },
      [{ name: "SigninScreen", props: { isRoot: true } }],
    ],
    ["onboard and logged", { onboard: "true", logged: "x" }, [{ name: "BottomNavScreen" }]],
  ])(
    "with %s routes about 500 ms after the tunnel service is ready",
    async (_case, stored, routes) => {
      const splash = await startWith({ stored, secrets: { password: "pw" } });
      await vi.advanceTimersByTimeAsync(499);
      expect(app.navigator.calls).toEqual([]);
      // The screen it routes to is drawn ahead during the wait.
      expect(app.navigator.prepared).toEqual([routes.at(-1)]);
      await vi.advanceTimersByTimeAsync(1);
      // Polled because the signed-in case first waits for a real reply from vpn-auth.php; the
      // other three cases route without a request.
      await vi.waitFor(() => expect(screens()).toEqual(routes), { interval: 1 });

      expect(app.platform.tunnel.initializedAs).toBe("my_wg_vpn");
      expect(logText()).toContain("Wireguard initialize success");
      expect(obtain(HomeController)).toBe(splash.controller);
      // True for the last case alone: a session refresh belongs to the route to the main tabs, so
      // the other cases must not have called vpn-auth.php.
      const signedIn = "logged" in stored && "onboard" in stored;
      expect(service?.endpoints().includes("vpn-auth.php")).toBe(signedIn);
      // The catalogue refresh began before the routing and finishes after it.
      expect(service?.endpoints()[0]).toBe("vpn-servers.php");
    },
  );

  it("the session refresh sends the stored credentials, read while the start screen waits", async () => {
    await startWith({
      stored: { onboard: "true", logged: "true", email: "someone@example.com" },
      secrets: { password: "pw" },
    });
    const reads = vi.spyOn(app.platform.secureStore, "read");
    await vi.advanceTimersByTimeAsync(499);
    expect(reads).toHaveBeenCalledWith("password");
    // At 499 ms the password has been read but nothing sent; the request goes out from goto(),
    // once the wait ends at 500 ms.
    expect(service?.endpoints()).not.toContain("vpn-auth.php");
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(screens()).toEqual([{ name: "BottomNavScreen" }]), {
      interval: 1,
    });
    expect(service?.forms("vpn-auth.php")).toEqual([
      [
        ["email", "someone@example.com"],
        ["password", "pw"],
      ],
    ]);
  });

  it("a redirect of the awaited session refresh is replaced by the main tabs", async () => {
    await startWith(
      { stored: { onboard: "true", logged: "true" } },
      { authentication: true, verified: false },
    );
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(screens()).toHaveLength(2), { interval: 1 });
    // getUser() redirects to VerifyScreen by itself, then goto() resumes and replaces the stack.
    // Both calls are recorded, but one route is left on the stack.
    expect(screens()).toEqual([{ name: "VerifyScreen" }, { name: "BottomNavScreen" }]);
    expect(app.navigator.stack).toEqual([{ name: "BottomNavScreen" }]);
  });

  it("the main tabs' own session refresh is the one whose redirect stays", async () => {
    await startWith(
      { stored: { onboard: "true", logged: "true" } },
      { authentication: true, version: false },
    );
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(app.navigator.top?.name).toBe("BottomNavScreen"), {
      interval: 1,
    });
    // Stands in for the drawn main tabs, whose start() refreshes the session again. No goto() is
    // pending this time, so the redirect to VersionScreen is the last call.
    const tabs = new BottomNavState();
    tabs.start();
    await vi.waitFor(() => expect(app.navigator.top?.name).toBe("VersionScreen"), { interval: 1 });
    tabs.controller.stopTimer();
    expect(screens().map((route) => route?.name)).toEqual([
      "VersionScreen",
      "BottomNavScreen",
      "VersionScreen",
    ]);
  });

  it("with the service unreachable, shows the main tabs once the refresh has failed", async () => {
    fakeAppTimers();
    app = await freshApp({ stored: { onboard: "true", logged: "true" } });
    // The unreachable addresses are set after freshApp, which would otherwise restore the original
    // ones. startWith is not used because it would point the app at a working server.
    const nowhere = await unreachableBase();
    configureSettings({ cdnBase: nowhere, mainBase: nowhere });
    void new SplashState()._initialize();
    await vi.advanceTimersByTimeAsync(500);
    // goto() has no catch around getUser(), so this holds only as long as getUser() resolves when
    // its request fails; a rejection would skip the routing.
    await vi.waitFor(() => expect(screens()).toEqual([{ name: "BottomNavScreen" }]), {
      interval: 1,
    });
    await vi.waitFor(() => expect(recordedSnackbars).toHaveLength(1), { interval: 1 });
    expect(logText().filter((t) => t.startsWith("Error fetching from"))).not.toEqual([]);
  });

  it("a tunnel service that refuses to initialise is logged, and the routing still happens", async () => {
    await startWith({ stored: { onboard: "true" }, failInitialize: true });
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(screens()).toHaveLength(1), { interval: 1 });
    const failure = logText().find((t) => t.startsWith("Wireguard initialize failed: "));
    // The first line must carry the message and a later one a stack frame; the s flag lets the dot
    // run across line breaks.
    expect(failure).toMatch(/refused to initialise[^\n]*\n.*\bat\b/s);
    expect(logText()).not.toContain("Wireguard initialize success");
  });

  it("waits for the tunnel service before it refreshes the catalogue and counts the 500 ms", async () => {
    fakeAppTimers();
    app = await freshApp({ stored: { onboard: "true" } });
    service = await scriptedService({ "*": { body: [] } });
    // The real method is bound before the spy replaces it, so the delayed version can still call
    // it with the right receiver.
    const init = app.platform.tunnel.initializeTunnel.bind(app.platform.tunnel);
    vi.spyOn(app.platform.tunnel, "initializeTunnel").mockImplementation(async (name) => {
      await new Promise((done) => setTimeout(done, 1_000));
      return init(name);
    });
    const splash = new SplashState();
    const refresh = vi.spyOn(splash.controller, "getServers");
    void splash._initialize();
    // Initialisation ends at 1,000 ms, so the refresh starts there and the routing falls at 1,000
    // + 500 = 1,500 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(refresh).not.toHaveBeenCalled();
    expect(logText()).not.toContain("Wireguard initialize success");
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(logText()).toContain("Wireguard initialize success");
    await vi.advanceTimersByTimeAsync(499);
    expect(screens()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(screens()).toEqual([{ name: "SigninScreen", props: { isRoot: true } }]);
  });

  it("reads the flags only after the store has loaded its file", async () => {
    fakeAppTimers();
    app = await freshApp({ stored: { onboard: "true", logged: "true" }, openStore: false });
    const file = app.platform.keyValueFile;
    const load = file.load.bind(file);
    vi.spyOn(file, "load").mockImplementation(async () => {
      await new Promise((done) => setTimeout(done, 1_000));
      return load();
    });
    service = await scriptedService({ "*": { status: 500 } });
    void new SplashState()._initialize();
    // Loading takes 1,000 ms and the wait 500. Flags read before the load ended would look absent
    // and lead to Onboarding.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(screens()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(screens()).toEqual([{ name: "BottomNavScreen" }]), {
      interval: 1,
    });
  });

  it("routes only once the app root has installed its navigator, when that comes after the wait", async () => {
    fakeAppTimers();
    app = await freshApp({ stored: { onboard: "true" } });
    service = await scriptedService({ "*": { body: [] } });
    // The entry begins the sequence before React has drawn the app root.
    setNavigator(undefined);
    void new SplashState()._initialize();
    // Well past the 500 ms wait, yet both the drawing ahead and the routing are held by
    // navigatorInstalled().
    await vi.advanceTimersByTimeAsync(800);
    expect(screens()).toEqual([]);
    expect(app.navigator.prepared).toEqual([]);
    setNavigator(app.navigator);
    await vi.waitFor(
      () => expect(screens()).toEqual([{ name: "SigninScreen", props: { isRoot: true } }]),
      {
        interval: 1,
      },
    );
    expect(app.navigator.prepared).toEqual([{ name: "SigninScreen", props: { isRoot: true } }]);
  });

  it("the page's start sequence is begun once, however often it is asked for", async () => {
    fakeAppTimers();
    app = await freshApp({ stored: { onboard: "true" } });
    service = await scriptedService({ "*": { body: [] } });
    const initialize = vi.spyOn(app.platform.tunnel, "initializeTunnel");
    // Holds because no earlier test calls beginStart(): the begun state is a module variable that
    // freshApp does not reset.
    expect(begunStart()).toBeUndefined();
    const state = beginStart();
    expect(beginStart()).toBe(state);
    state.begin();
    expect(begunStart()).toBe(state);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(screens()).toHaveLength(1), { interval: 1 });
    expect(initialize).toHaveBeenCalledTimes(1);
  });
});
