/*
 * Drives BottomNavState against a fresh test app and a scripted service, with faked timers and the
 * clock set to a fixed moment. Lifecycle changes are emitted by hand, and their effects are read
 * from the log, the endpoints the service received and the controller's refresh timer. Tests that
 * leave that timer running stop it before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "#/platform/ports";
import {
  type FreshApp,
  fakeAppTimers,
  freshApp,
  logText,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { Keys } from "#/utils/keys";
import { callApi } from "#/utils/service-client";
import { store } from "#/utils/store";
import { BottomNavState } from "./bottom-nav-state";

const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

let app: FreshApp;
let service: ScriptedService;

beforeEach(async () => {
  fakeAppTimers();
  vi.setSystemTime(NOW);
  // The last update is stored as NOW, the same moment the clock was just set to, so the age of the
  // server list in a test is exactly the time by which the test moves the clock.
  app = await freshApp({
    stored: { email: "ann@example.org", logged: "true", updated: NOW },
    secrets: { password: "pw" },
  });
  service = await scriptedService({
    "vpn-auth.php": { body: { authentication: true, verified: true } },
    "vpn-servers.php": { body: [] },
    "vpn-closest.php": { body: {} },
  });
});

afterEach(async () => {
  vi.useRealTimers();
  await service.close();
});

const checks = () => logText().filter((t) => t === "Timer check").length;
const refreshes = () => service.endpoints().filter((e) => e === "vpn-servers.php").length;

describe("main tab screen", () => {
  it("at start runs the refresh check and the session refresh", async () => {
    const state = new BottomNavState();
    state.start();
    expect(state.controller.refreshTimer).toBeDefined();
    // The exact list also shows that start() has asked for no server list by then.
    await vi.waitFor(() => expect(service.endpoints()).toEqual(["vpn-auth.php"]), { interval: 1 });
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(checks()).toBe(1);
    state.controller.stopTimer();
  });

  // The two rows sit on either side of the hour at which needsUpdate() turns true: 59 minutes
  // sends nothing, 61 sends one request.
  it.each([
    [59, 0],
    [61, 1],
  ])(
    "back in the foreground %s minutes after the last refresh: %s refresh(es), timer restarted",
    async (minutes, expected) => {
      const state = new BottomNavState();
      state.start();
      app.platform.lifecycle.emit("paused");
      vi.setSystemTime(NOW + minutes * MINUTE);
      app.platform.lifecycle.emit("resumed");

      expect(logText()).toEqual(expect.arrayContaining(["paused", "resumed"]));
      // For the row expecting 0 this passes at once and proves little; the check after the barrier
      // call below is what rules out a late request.
      await vi.waitFor(() => expect(refreshes()).toBe(expected), { interval: 1 });
      const before = checks();
      await vi.advanceTimersByTimeAsync(MINUTE);
      // One more check, no fewer and no more: zero would mean the timer was not restarted, two
      // that a second one runs beside it.
      expect(checks()).toBe(before + 1);
      await callApi("barrier"); // anything the app sent before has arrived
      expect(refreshes()).toBe(expected);
      state.controller.stopTimer();
    },
  );

  it.each<LifecycleState>(["inactive", "hidden", "paused", "detached"])(
    "%s stops the refresh check and saves the store",
    async (lifecycle) => {
      const state = new BottomNavState();
      state.start();
      app.platform.keyValueFile.hold();
      store.write(Keys.review, "5");
      const flush = vi.spyOn(store, "flush");
      app.platform.lifecycle.emit(lifecycle);
      // Nothing is awaited since the emit, so flush must have been called within the lifecycle
      // handler itself.
      expect(flush).toHaveBeenCalled();
      app.platform.keyValueFile.resume();
      // Ten minutes would bring several checks if the timer were still running.
      await vi.advanceTimersByTimeAsync(10 * MINUTE);

      expect(state.controller.refreshTimer).toBeUndefined();
      expect(checks()).toBe(0);
      expect(refreshes()).toBe(0);
      expect(app.platform.keyValueFile.saved?.review).toBe("5");
      flush.mockRestore();
    },
  );

  it("stops following the lifecycle once it has gone", async () => {
    const state = new BottomNavState();
    state.start();
    state.dispose();
    app.platform.lifecycle.emit("paused");
    // A listener still attached would have stopped the timer on "paused". dispose() leaves the
    // timer itself alone, which is why the test stops it by hand.
    expect(state.controller.refreshTimer).toBeDefined();
    state.controller.stopTimer();
  });

  it("back shows Home from the other tabs and closes the window on Home", () => {
    const state = new BottomNavState();
    for (const tab of [1, 2]) {
      state.controller.setTabIndex(tab);
      state.back();
      expect(state.controller.tabIndex).toBe(0);
    }
    // Two backs from other tabs have asked for no close; the next one, made on Home, does.
    expect(app.platform.appWindow.closeRequests).toBe(0);
    state.back();
    expect(app.platform.appWindow.closeRequests).toBe(1);
    expect(app.navigator.calls).toEqual([]);
  });
});
