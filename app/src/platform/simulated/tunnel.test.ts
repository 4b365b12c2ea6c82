/*
 * Drives the simulated tunnel and echo on a fake clock and checks the stages they report, the
 * input they refuse and the state that outlives an instance. Each test gets a new tunnel over its
 * own in-memory store, with a listener already collecting delivered stages. Starts and stops
 * resolve before their timers fire, so a test has to advance the clock to reach connected or
 * disconnected. The usual 300 ms step covers the default delays of 100 ms for a connect and 50 ms
 * for a stop. Echo tests read the tunnel's connected port through the echo's own check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settings } from "#/config";
import { type EchoRequest, TunnelStage } from "#/platform/ports";
import { SimulatedEcho } from "./echo";
import { simulatedPair } from "./pair";
import { memoryStateStore, SimulatedTunnel, type StateStore } from "./tunnel";

const PRIVATE = "aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd28=";
const PEER = "YW5vdGhlciBrZXkgYW5vdGhlciBrZXkgYW5vdGhlcjA=";
const PROVIDER = settings.tunnelProviderId;

function config(port: string, host = "203.0.113.7") {
  return (
    `[Interface]\n      PrivateKey = ${PRIVATE}\n      Address = 10.7.0.12/32\n      DNS = 10.0.0.1\n      MTU = 1320\n\n` +
    `      [Peer]\n      PublicKey = ${PEER}\n      AllowedIPs = 0.0.0.0/0\n      Endpoint = ${host}:${port}\n      `
  );
}

const placeholder = [
  "[Interface]",
  `  PrivateKey = ${settings.placeholderPrivateKey}`,
  "  Address = 10.0.0.1/32",
  "  DNS = 10.0.0.1",
  "  MTU = 1320",
  "      ",
  "  [Peer]",
  `  PublicKey = ${settings.placeholderPublicKey}`,
  "  AllowedIPs = 0.0.0.0/0",
  "  Endpoint = 10.0.0.1:443",
].join("\n");

const echoRequest: EchoRequest = {
  host: "10.0.0.1",
  count: 1,
  intervalSeconds: 1,
  timeoutSeconds: 1,
  ttl: 255,
  ipv4: true,
};

/**
 * Kept outside the tunnel so that a reload test can give the same store to a second instance.
 */
let state: StateStore;
let tunnel: SimulatedTunnel;
let seen: TunnelStage[];

beforeEach(() => {
  // Must come before any start, so that the tunnel's and the echo's setTimeout calls land on the
  // fake clock.
  vi.useFakeTimers();
  state = memoryStateStore();
  tunnel = new SimulatedTunnel({ state });
  seen = [];
  tunnel.watchStage((stage) => seen.push(stage));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves to the echo's last result, the one with the summary. The 1500 ms step is enough for one
 * request with a 1 s time-out; a longer request would leave the final await hanging, as nothing
 * else moves the clock.
 */
async function lastEcho(echo: SimulatedEcho, request = echoRequest) {
  const results: unknown[] = [];
  // Started without awaiting, because ping sleeps on fake timers that only the advance below can
  // fire.
  const done = (async () => {
    for await (const result of echo.ping(request)) results.push(result);
  })();
  await vi.advanceTimersByTimeAsync(1500);
  await done;
  return results.at(-1) as { summary?: { errors: string[] } };
}

describe("simulated tunnel service", () => {
  it("reports connecting, then connected after a start", async () => {
    await tunnel.initializeTunnel("my_wg_vpn");
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    expect(seen).toEqual([TunnelStage.connecting]);
    expect(await tunnel.queryStage()).toBe(TunnelStage.connecting);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([TunnelStage.connecting, TunnelStage.connected]);
    expect(await tunnel.queryStage()).toBe(TunnelStage.connected);
  });

  it("reports disconnecting, then disconnected after a stop", async () => {
    // No initializeTunnel is needed first: a start loads the configuration reader itself when it
    // is not there yet.
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    await vi.advanceTimersByTimeAsync(300);
    // Drops the two reports of the start, so that the comparison covers the stop alone.
    seen.length = 0;
    await tunnel.stopTunnel();
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([TunnelStage.disconnecting, TunnelStage.disconnected]);
  });

  // A start does not pass through disconnecting when a tunnel is up; it goes straight back to
  // connecting with the new endpoint.
  it("replaces a running tunnel on a new start", async () => {
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    await vi.advanceTimersByTimeAsync(300);
    await tunnel.startTunnel("198.51.100.4", config("3077", "198.51.100.4"), PROVIDER);
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([
      TunnelStage.connecting,
      TunnelStage.connected,
      TunnelStage.connecting,
      TunnelStage.connected,
    ]);
    expect(tunnel.connectedPort).toBe(3077);
  });

  // The stop cancels the pending connect timer before setting its own, so advancing well past both
  // delays brings no late connected.
  it("never reports connected when stopped while connecting", async () => {
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    await tunnel.stopTunnel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([
      TunnelStage.connecting,
      TunnelStage.disconnecting,
      TunnelStage.disconnected,
    ]);
  });

  it("accepts the placeholder start to the placeholder address", async () => {
    await tunnel.startTunnel("10.0.0.1:443", placeholder, PROVIDER);
    // The recorded endpoint comes from the configuration text, not from the server address
    // argument.
    expect(tunnel.starts.at(-1)?.endpoint).toEqual({ host: "10.0.0.1", port: 443 });
  });

  // Parsing throws before the start is recorded or the stage is set, which is why listeners hear
  // nothing and the query still says disconnected.
  it.each([
    ["a command field", config("443").replace("MTU = 1320", "PostUp = touch /tmp/x")],
    ["a missing peer key", config("443").replace(/ *PublicKey = .*\n/, "")],
    ["a bad key", config("443").replace(PRIVATE, "bm90IGEga2V5")],
  ])("refuses a configuration with %s and stays as it was", async (_, text) => {
    await expect(tunnel.startTunnel("203.0.113.7", text, PROVIDER)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(300);
    expect(seen).toEqual([]);
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
  });

  // The configuration is a valid one, so the rejection can only come from the address check, which
  // runs first.
  it("refuses a server address that could be anything but a host", async () => {
    await expect(
      tunnel.startTunnel("203.0.113.7; reboot", config("443"), PROVIDER),
    ).rejects.toThrow();
  });

  it("delivers denial as disconnected and an unknown report as noConnection", async () => {
    tunnel.report("denied");
    tunnel.report("flux");
    expect(seen).toEqual([TunnelStage.disconnected, TunnelStage.noConnection]);
  });

  // The same unknown report reads differently by route: listeners get noConnection, a query gets
  // disconnected.
  it("answers disconnected to a stage query it cannot name", async () => {
    tunnel.report("flux");
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
  });

  it("stops delivering to a listener that stopped listening", async () => {
    const other: TunnelStage[] = [];
    const stop = tunnel.watchStage((stage) => other.push(stage));
    stop();
    // The connecting report is delivered during the start itself, so a listener still registered
    // would have been called without moving the clock.
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    expect(other).toEqual([]);
  });

  it("still has the tunnel up after the app reloads", async () => {
    await tunnel.startTunnel("203.0.113.7", config("3075"), PROVIDER);
    await vi.advanceTimersByTimeAsync(300);
    // The second instance reads stage and port from the shared store; a stored connected stage
    // needs no timer.
    const afterReload = new SimulatedTunnel({ state });
    expect(await afterReload.queryStage()).toBe(TunnelStage.connected);
    expect(afterReload.connectedPort).toBe(3075);
  });

  it("finishes a start that was under way when the app reloaded", async () => {
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    // The stored stage is connecting, so the constructor sets a connect timer of its own with the
    // full delay. The query reads that instance's own state, not the first one's.
    const afterReload = new SimulatedTunnel({ state });
    await vi.advanceTimersByTimeAsync(300);
    expect(await afterReload.queryStage()).toBe(TunnelStage.connected);
  });

  it("can refuse to initialise, as without VPN permission", async () => {
    await expect(
      new SimulatedTunnel({ failInitialize: true }).initializeTunnel("my_wg_vpn"),
    ).rejects.toThrow();
  });
});

describe("simulated echo", () => {
  it.each([
    ["connected on an open port", "443", [], "10.0.0.1", true],
    ["connected on a blocked port", "443", ["443"], "10.0.0.1", false],
    ["connected on another port than the blocked one", "3074", ["443"], "10.0.0.1", true],
    ["to another address", "443", [], "10.0.0.2", false],
  ])("answers %s: %s", async (_, port, blocked, host, answered) => {
    const echo = new SimulatedEcho(tunnel, { blockedPorts: () => blocked });
    await tunnel.startTunnel("203.0.113.7", config(port), PROVIDER);
    await vi.advanceTimersByTimeAsync(300);
    const last = await lastEcho(echo, { ...echoRequest, host });
    // Without this check a missing summary would pass the unanswered rows, since undefined === 0
    // is also false.
    expect(last.summary).toBeDefined();
    expect(last.summary?.errors.length === 0).toBe(answered);
  });

  it("goes unanswered while the tunnel is not connected", async () => {
    const echo = new SimulatedEcho(tunnel);
    expect((await lastEcho(echo)).summary?.errors).toHaveLength(1);
    await tunnel.startTunnel("203.0.113.7", config("443"), PROVIDER);
    // The echo checks the tunnel while it is still connecting and then waits out its time-out. The
    // tunnel connects 100 ms into that wait, but the echo does not look again, so the request
    // still counts as unanswered.
    expect((await lastEcho(echo)).summary?.errors.length).toBeGreaterThan(0);
  });

  it("waits the requested time before an unanswered summary", async () => {
    const echo = new SimulatedEcho(tunnel);
    let finished = false;
    const run = (async () => {
      for await (const _ of echo.ping(echoRequest)) {
        // drain
      }
      finished = true;
    })();
    // With a count of 1 there is no interval wait, so the whole run lasts exactly the 1000 ms
    // time-out: unfinished at 999, finished one later.
    await vi.advanceTimersByTimeAsync(999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(finished).toBe(true);
  });
});

describe("the simulated pair of a running app", () => {
  it.each([
    ["keeps", true, 3],
    ["keeps nothing of", false, 0],
  ])(
    "%s its starts and echoes with history %s, and connects and answers alike",
    async (_, history, kept) => {
      // The one options object feeds both halves, so the history switch governs the tunnel's
      // starts and the echo's requests together.
      const { tunnel: own, echo } = simulatedPair({ state: memoryStateStore(), history });
      for (let i = 0; i < 3; i++) {
        await own.startTunnel("203.0.113.7", config("443"), PROVIDER);
        await vi.advanceTimersByTimeAsync(300);
        expect(own.connectedPort).toBe(443);
        expect((await lastEcho(echo)).summary?.errors).toEqual([]);
        await own.stopTunnel();
        await vi.advanceTimersByTimeAsync(300);
      }
      // Three rounds leave three entries in each list with history on and none with it off, while
      // the connects and answers checked in the loop stay the same.
      expect(own.starts).toHaveLength(kept);
      expect(echo.requests).toHaveLength(kept);
    },
  );
});
