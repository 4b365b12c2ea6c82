/*
 * Runs the connection sequence through HomeState with a tunnel, echo and run made for the test,
 * while a second platform is installed as the process's own. Faked timers step through the settle
 * time and the echoes. Afterwards the handed facilities must show all the activity, and the
 * installed platform and the shared globals none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import { memoryPlatform } from "#/platform/memory";
import {
  catalogue,
  DEVICE_ADDRESS,
  DEVICE_PRIVATE_KEY,
  type FreshApp,
  fakeAppTimers,
  freshApp,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { obtain } from "#/toolkit/registry";
import { globals, type TunnelRun } from "#/utils/globals";
import type { ConnectionFacilities } from "./connection-sequence";
import { HomeState } from "./home-state";

/**
 * One country, one city and one server, so the selection 0/0 is the sole valid one and the random
 * choice of server has a single outcome.
 */
const CATALOGUE = catalogue([["France", "fr", [["Paris", 1]]]]);

let app: FreshApp;
let service: ScriptedService;

beforeEach(async () => {
  fakeAppTimers();
  // Both a proved and a failed connection send a statistic, so the service needs an answer for
  // this endpoint.
  service = await scriptedService({ "vpn-stats.php": { body: {} } });
  app = await freshApp({
    secrets: { private: DEVICE_PRIVATE_KEY },
    stored: { ip: DEVICE_ADDRESS },
  });
  service.use();
  obtain(HomeController).servers = CATALOGUE;
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await service.close();
});

/** A tunnel service and echo of their own, apart from the installed platform's. */
function ownFacilities(run: TunnelRun, blockedPorts: string[]) {
  const own = memoryPlatform({ blockedPorts });
  const facilities: ConnectionFacilities = { tunnel: own.tunnel, echo: own.echo, run };
  return { own, facilities };
}

describe("the connection sequence with the facilities handed to it", () => {
  it("starts, proves and rotates on them, and leaves the process's own untouched", async () => {
    // With 0, nextPort takes PORTS[0] after a failure on 443, which makes the second port
    // predictable.
    vi.spyOn(Math, "random").mockReturnValue(0);
    const run: TunnelRun = { connectionPort: "443", startedThisRun: false };
    const { own, facilities } = ownFacilities(run, ["443"]);
    const controller = obtain(HomeController);

    controller.changeCountry(0, 0);
    const first = new HomeState(facilities);
    first.start();
    // 300 ms to settle after the start, nine echoes that each run into their one-second timeout,
    // and 200 ms to spare for the disconnect: 9500 ms in all.
    await vi.advanceTimersByTimeAsync(300 + 9 * 1000 + 200);

    expect(first.vpnState).toBe("disconnected");
    expect(own.tunnel.starts.map((s) => s.endpoint.port)).toEqual([443]);
    expect(own.echo.requests).toHaveLength(9);
    // The ninth failed echo moved the port from 443 to 3074. The change is made on the run object
    // handed in, which is how the next attempt finds it.
    expect(run).toEqual({ connectionPort: "3074", startedThisRun: true });

    first.connectButtonTap();
    // Far shorter than before: 3074 is not blocked, so the first echo already proves the
    // connection and no timeout is waited for.
    await vi.advanceTimersByTimeAsync(300 + 100 + 200);

    expect(first.vpnState).toBe("connected");
    expect(own.tunnel.starts.map((s) => s.endpoint.port)).toEqual([443, 3074]);
    expect(app.platform.tunnel.starts).toEqual([]);
    expect(app.platform.echo.requests).toEqual([]);
    // The shared run still holds 443 and has started nothing, although the handed run has changed
    // in both fields.
    expect(globals).toEqual({ connectionPort: "443", startedThisRun: false });
  });

  it("a stop in a run that never started a tunnel starts the placeholder on the handed tunnel", async () => {
    const run: TunnelRun = { connectionPort: "443", startedThisRun: false };
    const { own, facilities } = ownFacilities(run, []);
    const home = new HomeState(facilities);

    // Called directly, with no connect before it, so startedThisRun is still false.
    await home.disconnect();
    await vi.advanceTimersByTimeAsync(100);

    // The single start goes to the placeholder address, not to a server from the catalogue, and
    // the stage checked next shows that the tunnel is down again afterwards.
    expect(own.tunnel.starts.map((s) => s.serverAddress)).toEqual(["10.0.0.1:443"]);
    expect(own.tunnel.rawStage).toBe("disconnected");
    expect(app.platform.tunnel.starts).toEqual([]);
  });
});
