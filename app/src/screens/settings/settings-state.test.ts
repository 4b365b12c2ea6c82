/*
 * Tests sign-out and the account row on the state object alone, without drawing the screen. Each
 * test starts signed in, on fake timers, with a simulated tunnel that takes 100 ms to connect.
 * Sign-out has a part that is done at once and a part that follows the tunnel's stage query, so
 * the tests check first without moving the clock and again after advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import {
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  fakeAppTimers,
  freshApp,
  logText,
} from "#/test-support/app-fixture";
import { obtain } from "#/toolkit/registry";
import { globals } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";
import { SettingsState } from "./settings-state";

let app: FreshApp;

/**
 * A full set of stored values, so that the tests can show which keys sign-out removes and which it
 * leaves.
 */
const SIGNED_IN = {
  onboard: "true",
  logged: "true",
  email: "ann@example.org",
  public: "pub",
  ip: DEVICE_ADDRESS,
  servers: "[]",
  currentCountry: "1",
  currentCity: "0",
  connectTime: 1,
  port: "3075",
  review: "4",
};

beforeEach(async () => {
  // Faked before the app is built, so that timers set while building it are under the test's
  // control too.
  fakeAppTimers();
  app = await freshApp({
    stored: SIGNED_IN,
    secrets: { password: "pw", private: DEVICE_PRIVATE_KEY },
    connectDelayMs: 100,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Brings the simulated tunnel to a stage as a real start (this process started it). */
async function tunnelAt(stage: "connected" | "connecting" | "down"): Promise<void> {
  // Nothing is started here, so startedThisRun is not set either.
  if (stage === "down") return;
  await app.platform.tunnel.startTunnel(
    "192.0.2.1",
    [
      "[Interface]",
      `PrivateKey = ${DEVICE_PRIVATE_KEY}`,
      `Address = ${DEVICE_ADDRESS}/32`,
      "[Peer]",
      `PublicKey = ${"K".repeat(42)}A=`,
      "AllowedIPs = 0.0.0.0/0",
      "Endpoint = 192.0.2.1:443",
    ].join("\n"),
    "id",
  );
  // The tunnel was started directly on the platform, so the flag is set by hand. Without it
  // sign-out would start the placeholder before stopping, as a later test shows.
  globals.startedThisRun = true;
  // Passes the 100 ms connect delay. For "connecting" the clock stays put and the connection is
  // still pending.
  if (stage === "connected") await vi.advanceTimersByTimeAsync(100);
}

describe("sign-out", () => {
  // Each row gives the stage at sign-out, the stage afterwards and whether a stop is expected. A
  // connecting tunnel is not stopped, so it finishes its 100 ms delay within the second that is
  // advanced and ends up connected.
  it.each([
    ["connected", "disconnected", true],
    ["connecting", "connected", false],
    ["down", "disconnected", false],
  ] as const)("while the tunnel is %s", async (stage, stageAfter, stops) => {
    await tunnelAt(stage);
    const removals: string[] = [];
    // The real method is bound before the spy replaces it. Calling store.remove inside the mock
    // would call the mock again.
    const storeRemove = store.remove.bind(store);
    vi.spyOn(store, "remove").mockImplementation((key) => {
      removals.push(key);
      storeRemove(key);
    });
    const secureRemove = app.platform.secureStore.remove.bind(app.platform.secureStore);
    // The key is noted before the await, so the shared list keeps the order of the calls across
    // both stores.
    vi.spyOn(app.platform.secureStore, "remove").mockImplementation(async (key) => {
      removals.push(`secure ${key}`);
      await secureRemove(key);
    });
    const controller = obtain(HomeController);
    controller.changeCountry(1, 0);
    // Counted after the setup, because tunnelAt has itself started a tunnel in two of the three
    // cases.
    const startsBefore = app.platform.tunnel.starts.length;

    new SettingsState().signOut();
    // The sign-in screen comes at once, before the stage query has been answered.
    expect(app.navigator.calls).toEqual([
      { op: "replaceStack", route: { name: "SigninScreen", props: { isRoot: true } } },
    ]);
    // The clock has not moved yet, so these three removals are made within the signOut call
    // itself, in this order.
    expect(removals.slice(0, 3)).toEqual(["email", "secure password", "logged"]);
    await vi.advanceTimersByTimeAsync(1_000);

    expect(app.platform.tunnel.rawStage).toBe(stageAfter);
    expect(app.platform.tunnel.stops).toBe(stops ? 1 : 0);
    expect(app.platform.tunnel.starts.length).toBe(startsBefore);
    // The stored location is cleared only along with a stop. In the other two cases nothing more
    // is removed.
    expect(removals.slice(3)).toEqual(stops ? ["currentCountry", "currentCity"] : []);
    expect(logText()).toContain("Getting Wireguard stage");
    expect(logText()).toContain(`stage: ${stage === "down" ? "disconnected" : stage}`);
    expect(app.platform.secureStore.values.get("password")).toBeUndefined();
    // Everything but the credentials and the flag stays for the next account.
    const { email, logged, ...kept } = SIGNED_IN;
    // After a stop the location keys are gone as well, so they are dropped from the values
    // expected to remain.
    if (stops) {
      delete (kept as Partial<typeof kept>).currentCountry;
      delete (kept as Partial<typeof kept>).currentCity;
    }
    for (const [key, value] of Object.entries(kept))
      expect(store.read(key as never)).toEqual(value);
    expect(app.platform.secureStore.values.get("private")).toBe(DEVICE_PRIVATE_KEY);
    // The controller keeps its choice in memory even when the stored location has been removed.
    expect(controller).toMatchObject({ selectedCountry: 1, selectedCity: 0, locationChosen: true });
  });

  it("a process that never started a tunnel starts the placeholder before the stop", async () => {
    // Puts the tunnel at "connected" without a start from this process, as if an earlier run had
    // left it up.
    app.platform.tunnel.report("connected");
    new SettingsState().signOut();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(app.platform.tunnel.starts.map((s) => s.serverAddress)).toEqual(["10.0.0.1:443"]);
    expect(app.platform.tunnel.stops).toBe(1);
    expect(app.platform.tunnel.rawStage).toBe("disconnected");
    expect(logText()).toContain("Connected before: false");
  });

  it("a stage query that fails does not hold up the sign-in screen", async () => {
    vi.spyOn(app.platform.tunnel, "queryStage").mockRejectedValue(new Error("gone"));
    new SettingsState().signOut();
    // Checked before the clock moves, so the failed query cannot have delayed the screen.
    expect(app.navigator.top).toEqual({ name: "SigninScreen", props: { isRoot: true } });
    await vi.advanceTimersByTimeAsync(100);
    expect(store.read(Keys.logged)).toBeUndefined();
    expect(logText()).toContain("gone");
  });
});

describe("a stop that fails", () => {
  it("is logged with the error and its stack, and the sign-out still stands", async () => {
    app.platform.tunnel.report("connected");
    // This process started no tunnel, so the placeholder start comes first and fails. The stop is
    // never reached, which is why stops stays 0.
    vi.spyOn(app.platform.tunnel, "startTunnel").mockRejectedValue(new Error("service refused"));
    new SettingsState().signOut();
    await vi.advanceTimersByTimeAsync(1_000);
    const line = logText().find((t) => t.startsWith("Failed to disconnect "));
    // The s flag lets the dot cross line breaks, so the pattern reaches the stack frame that names
    // settings-state.
    expect(line).toMatch(/^Failed to disconnect Error: service refused\n.*settings-state/s);
    expect(app.platform.tunnel.stops).toBe(0);
    expect(store.read(Keys.logged)).toBeUndefined();
    expect(app.navigator.top).toEqual({ name: "SigninScreen", props: { isRoot: true } });
  });
});

describe("account row", () => {
  // A stored value that is not a string, such as 12, shows as an empty row, just like a missing
  // one.
  it.each([
    ["ann@example.org", "ann@example.org"],
    [undefined, ""],
    [12, ""],
  ])("stored %s shows %j, read afresh each time", (stored, shown) => {
    // The fixture has already stored an address, so the missing case must remove it.
    if (stored === undefined) store.remove(Keys.email);
    else store.write(Keys.email, stored);
    const settings = new SettingsState();
    expect(settings.email()).toBe(shown);
    // The same instance must return the new address, which shows that it keeps no copy from the
    // first read.
    store.write(Keys.email, "new@example.org");
    expect(settings.email()).toBe("new@example.org");
  });
});
