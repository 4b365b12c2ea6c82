// On a phone there is no simulated tunnel: the native root's tunnel and echo are the plugin's,
// and a plugin that is missing or refuses ends the connection sequence in its failure path.
import { Capacitor } from "@capacitor/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import { installPlatform, startPlatform } from "#/platform";
import type { Platform } from "#/platform/ports";
import { SimulatedEcho } from "#/platform/simulated/echo";
import { SimulatedTunnel } from "#/platform/simulated/tunnel";
import { IndexedDbKeyValueFile } from "#/platform/web/key-value-file";
import { WebCryptoSecureStore } from "#/platform/web/secure-store";
import { HomeState } from "#/screens/home/home-state";
import {
  catalogue,
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  fakeAppTimers,
  freshApp,
  logText,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { scriptedTunnelBridge } from "#/test-support/scripted-tunnel-bridge";
import { obtain } from "#/toolkit/registry";
import { globals } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { callApi } from "#/utils/service-client";
import { store } from "#/utils/store";
import { capacitorPlatform } from ".";
import { FilesystemKeyValueFile } from "./key-value-file";
import { KeychainSecureStore } from "./secure-store";
import { PluginEchoProbe, PluginTunnelService } from "./tunnel";

// The two calls undo different things: restoreAllMocks takes off the spy on isNativePlatform, and
// unstubAllGlobals removes the stubbed global, which the first call would leave in place for the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The page in the phone app's shell: the start's check, and the runtime's own answer. */
function onAPhone(): void {
  vi.stubGlobal("CapacitorCustomPlatform", { name: "android" });
  vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(true);
}

describe("the adapters picked at start", () => {
  it("on a phone are its own stores and the native tunnel plugin, never the simulated pair", async () => {
    onAPhone();
    const platform = await startPlatform();
    expect(platform.keyValueFile).toBeInstanceOf(FilesystemKeyValueFile);
    expect(platform.secureStore).toBeInstanceOf(KeychainSecureStore);
    expect(platform.tunnel).toBeInstanceOf(PluginTunnelService);
    expect(platform.echo).toBeInstanceOf(PluginEchoProbe);
    // An instance check also passes for a subclass, so these two lines rule out a plugin adapter
    // that is built on a simulated one.
    expect(platform.tunnel).not.toBeInstanceOf(SimulatedTunnel);
    expect(platform.echo).not.toBeInstanceOf(SimulatedEcho);
    expect(platform.tunnelSimulated).toBe(false);
  });

  it("in a browser are its own stores and the simulated pair, said to be simulated", async () => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(false);
    const platform = await startPlatform();
    expect(platform.keyValueFile).toBeInstanceOf(IndexedDbKeyValueFile);
    expect(platform.secureStore).toBeInstanceOf(WebCryptoSecureStore);
    expect(platform.tunnel).toBeInstanceOf(SimulatedTunnel);
    expect(platform.tunnelSimulated).toBe(true);
  });
});

describe("a connection on a phone whose tunnel plugin fails", () => {
  let app: FreshApp;
  let service: ScriptedService;

  // The clock is faked before the app and its controller exist, so the timers they set later in
  // connectWith are ones the test can advance.
  beforeEach(async () => {
    fakeAppTimers();
    service = await scriptedService({ "vpn-stats.php": { body: {} }, barrier: { body: {} } });
  });

  afterEach(async () => {
    vi.useRealTimers();
    await service.close();
  });

  // Builds a fresh app with a stored key and address, swaps in the given tunnel and echo, and
  // starts a connection from the home state. The platform is installed before the controller is
  // obtained and the home state started, so the sequence runs over the phone's pair and not over
  // the one freshApp came with.
  async function connectWith(phone: Pick<Platform, "tunnel" | "echo">): Promise<HomeState> {
    app = await freshApp({
      secrets: { private: DEVICE_PRIVATE_KEY },
      stored: { ip: DEVICE_ADDRESS },
    });
    service.use();
    // The phone's tunnel and echo with the test's stores.
    installPlatform({
      ...app.platform,
      tunnel: phone.tunnel,
      echo: phone.echo,
      tunnelSimulated: false,
    });
    const controller = obtain(HomeController);
    controller.servers = catalogue([["Germany", "de", [["Frankfurt", 2]]]]);
    controller.changeCountry(0, 0);
    const home = new HomeState();
    home.start();
    // Moves the fake clock on by 300 + 9000 + 500 = 9800 ms. The async form lets promise callbacks
    // run between timers, which a sequence that awaits the tunnel needs in order to get from one
    // step to the next.
    await vi.advanceTimersByTimeAsync(300 + 9 * 1000 + 500);
    return home;
  }

  // Each row holds a function, not a finished platform, because onAPhone sets spies and stubs that
  // must be placed inside the running test; afterEach clears them after every test. The first row
  // goes through the real start and its own bridge, the second through a scripted bridge that is
  // present but refuses.
  it.each([
    [
      "missing from the build",
      () => {
        onAPhone();
        return startPlatform();
      },
      "the tunnel plugin is missing from this build",
    ],
    [
      "refused the VPN consent",
      () => capacitorPlatform(scriptedTunnelBridge({ refuseConsent: true })),
      "the VPN consent was refused",
    ],
  ])("%s: no connection, no proof, no success report", async (_, phone, why) => {
    const home = await connectWith(await phone());

    expect(home.vpnState).not.toBe("connected");
    // If no such line was logged, failure is undefined and the next check fails as well, so the
    // log line itself is required along with its reason.
    const failure = logText().find((line) => line.startsWith("Failed to connect: "));
    expect(failure).toContain(why);
    expect(logText().some((line) => line.startsWith("VPN connection success"))).toBe(false);
    expect(store.read(Keys.connectTime)).toBeUndefined();
    expect(store.read(Keys.port)).toBeUndefined();
    expect(globals.startedThisRun).toBe(false);
    // An empty list proves little while a report could still be on its way, so one more call is
    // made and awaited before the list is read.
    await callApi("barrier");
    expect(service.forms("vpn-stats.php")).toEqual([]);
  });

  it("through a working plugin the same sequence is proven and reported", async () => {
    const home = await connectWith(capacitorPlatform(scriptedTunnelBridge()));
    expect(home.vpnState).toBe("connected");
    expect(typeof store.read(Keys.connectTime)).toBe("number");
    await vi.advanceTimersByTimeAsync(300);
    await callApi("barrier");
    // Each form becomes a plain object so that objectContaining can match on type and value alone
    // and let the other fields be whatever they are.
    const reports = service.forms("vpn-stats.php").map((form) => Object.fromEntries(form));
    expect(reports).toContainEqual(
      expect.objectContaining({ type: "connection", value: "success:443" }),
    );
  });
});
