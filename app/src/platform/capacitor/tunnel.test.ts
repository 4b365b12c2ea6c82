/*
 * Tests the tunnel service and echo probe adapters on their own, without a phone. Most cases use
 * the scripted bridge, which records calls and starts, can be told to refuse or fail, and can
 * report stages. Cases that need a malformed or failing native answer use a small hand-made plugin
 * instead. Together they pin how native codes become reasons, how stage texts become stages, and
 * how an echo's reply list becomes a sequence of results.
 */
import type { CorvaneTunnelPlugin } from "@corvane/capacitor-tunnel";
import { describe, expect, it, vi } from "vitest";
import { type EchoResult, TunnelStage } from "#/platform/ports";
import { DEVICE_ADDRESS, DEVICE_PRIVATE_KEY, fixtureKey } from "#/test-support/app-fixture";
import { scriptedTunnelBridge } from "#/test-support/scripted-tunnel-bridge";
import { PROOF_ECHO } from "#/test-support/tunnel-conformance";
import { TunnelServiceError } from "#protocol/tunnel-errors";
import { composeConfig } from "#protocol/wg-config";
import { PluginEchoProbe, PluginTunnelService, type TunnelBridge } from "./tunnel";

const CONFIG = composeConfig({
  privateKey: DEVICE_PRIVATE_KEY,
  address: DEVICE_ADDRESS,
  serverPublicKey: fixtureKey("S"),
  serverHost: "192.0.2.10",
  port: "443",
});
const PROVIDER = "com.corvane.app.WGExtension";

/**
 * Only the methods a test needs are given; the cast hides the rest, so calling one that was left
 * out fails at run time. The plugin counts as available, which lets the adapter reach those
 * methods.
 */
function bridgeWith(plugin: Partial<CorvaneTunnelPlugin>): TunnelBridge {
  return { plugin: plugin as CorvaneTunnelPlugin, available: () => true };
}

describe("the tunnel plugin adapter", () => {
  it("rejects every operation with a clear reason when the plugin is not in the build", async () => {
    const bridge = scriptedTunnelBridge({ available: false });
    const tunnel = new PluginTunnelService(bridge);
    const missing = /the tunnel plugin is missing from this build/;
    await expect(tunnel.initializeTunnel("my_wg_vpn")).rejects.toMatchObject({
      reason: "plugin-missing",
    });
    await expect(tunnel.initializeTunnel("my_wg_vpn")).rejects.toThrow(missing);
    await expect(tunnel.startTunnel("192.0.2.10", CONFIG, PROVIDER)).rejects.toThrow(missing);
    await expect(tunnel.stopTunnel()).rejects.toThrow(missing);
    // The probe is read with a loop, so the loop sits in an async function called at once: that
    // gives `expect` a single promise to await.
    await expect(
      (async () => {
        for await (const _ of new PluginEchoProbe(bridge).ping(PROOF_ECHO)) {
        }
      })(),
    ).rejects.toThrow(missing);
    // A stage query is the exception: without the plugin it answers disconnected rather than
    // rejecting.
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    expect(bridge.calls).toEqual([]);
  });

  it("passes a refused VPN consent on as the reason initialiseTunnel rejects", async () => {
    const tunnel = new PluginTunnelService(scriptedTunnelBridge({ refuseConsent: true }));
    // Catching the error turns it into a value, so its class and its fields can both be checked
    // from one call.
    const refusal = await tunnel.initializeTunnel("my_wg_vpn").catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(TunnelServiceError);
    expect(refusal).toMatchObject({
      reason: "consent-refused",
      message: "the tunnel service refused to initialise: the VPN consent was refused",
    });
  });

  // A code outside the table and a missing code both read as unknown, while UNIMPLEMENTED gives
  // the same reason as a plugin that is not in the build.
  it.each([
    ["DAEMON_FAILED", "daemon-failed"],
    ["BUSY", "busy"],
    ["CONFIG_REFUSED", "config-refused"],
    ["UNIMPLEMENTED", "plugin-missing"],
    ["SOMETHING_ELSE", "unknown"],
    [undefined, "unknown"],
  ])("reads a native start rejected with the code %s as %s", async (code, reason) => {
    const bridge = scriptedTunnelBridge({ failStart: { code, message: "it broke" } });
    const tunnel = new PluginTunnelService(bridge);
    await tunnel.initializeTunnel("my_wg_vpn");
    await expect(tunnel.startTunnel("192.0.2.10", CONFIG, PROVIDER)).rejects.toMatchObject({
      reason,
      message: "the tunnel service refused to start: it broke",
    });
  });

  it("hands the native side the start as given, the provider id included", async () => {
    const bridge = scriptedTunnelBridge();
    const tunnel = new PluginTunnelService(bridge);
    await tunnel.initializeTunnel("my_wg_vpn");
    await tunnel.startTunnel("10.0.0.1:443", CONFIG, PROVIDER);
    expect(bridge.starts).toEqual([{ serverAddress: "10.0.0.1:443", providerId: PROVIDER }]);
  });

  // The port 70000 lies above 65535, the highest a port can be.
  it.each([
    ["a line break", "192.0.2.10\nPostUp = x"],
    ["a port out of range", "192.0.2.10:70000"],
    ["nothing", ""],
  ])("refuses a server address with %s before the native side sees it", async (_, address) => {
    const bridge = scriptedTunnelBridge();
    const tunnel = new PluginTunnelService(bridge);
    await tunnel.initializeTunnel("my_wg_vpn");
    await expect(tunnel.startTunnel(address, CONFIG, PROVIDER)).rejects.toThrow("server address");
    // Only the start is ruled out, since initialising has already run over the same bridge.
    expect(bridge.calls).not.toContain("start");
  });

  // Denied arrives as disconnected, but an unrecognised or empty text arrives as noConnection,
  // unlike a stage query, which answers disconnected for an unknown stage.
  it.each([
    ["connected", TunnelStage.connected],
    ["reconnect", TunnelStage.reconnect],
    ["denied", TunnelStage.disconnected],
    ["invalid", TunnelStage.noConnection],
    ["", TunnelStage.noConnection],
  ])("delivers a native report %j as %s", async (report, delivered) => {
    const bridge = scriptedTunnelBridge();
    const seen: TunnelStage[] = [];
    new PluginTunnelService(bridge).watchStage((stage) => seen.push(stage));
    // One microtask turn passes before the report, so that listening can take hold first.
    await Promise.resolve();
    bridge.report(report);
    expect(seen).toEqual([delivered]);
  });

  // The three answers cover a text that is no stage, a missing field and a rejection; a query
  // turns each into a stage instead of throwing.
  it.each([
    ["an unknown stage", { getStage: async () => ({ stage: "invalid" }) }],
    ["no stage", { getStage: async () => ({}) as { stage: string } }],
    ["a failure", { getStage: () => Promise.reject(new Error("bridge gone")) }],
  ])("answers a stage query with %s as disconnected", async (_, plugin) => {
    const tunnel = new PluginTunnelService(bridgeWith(plugin));
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
  });

  it("stops delivering once the listening ends, even before the native handle arrived", async () => {
    const bridge = scriptedTunnelBridge();
    const seen: TunnelStage[] = [];
    const unwatch = new PluginTunnelService(bridge).watchStage((stage) => seen.push(stage));
    // No await stands between watching and unwatching, so a handle that comes by promise cannot
    // have arrived yet. The two turns that follow let pending work settle before the report.
    unwatch();
    await Promise.resolve();
    await Promise.resolve();
    bridge.report("connected");
    expect(seen).toEqual([]);
  });

  it("yields one result per reply and the summary last", async () => {
    const echo = vi.fn(async () => ({
      replies: [
        { sequence: 0, error: "timeout" },
        { sequence: 1, timeMs: 4 },
      ],
      errors: ["Request timeout for icmp_seq 0"],
    }));
    const results: EchoResult[] = [];
    for await (const result of new PluginEchoProbe(bridgeWith({ echo })).ping(PROOF_ECHO)) {
      results.push(result);
    }
    expect(echo).toHaveBeenCalledWith(PROOF_ECHO);
    // A timed-out reply and one answered in 4 ms both give an empty result, so the count of
    // results carries the replies. The error texts come only in the summary: two replies make
    // three results.
    expect(results).toEqual([{}, {}, { summary: { errors: ["Request timeout for icmp_seq 0"] } }]);
  });

  it.each([
    ["no answer", undefined],
    ["no error list", { replies: [] }],
    ["errors that are not texts", { replies: [], errors: [1] }],
  ])("fails an echo whose native answer has %s", async (_, answer) => {
    // The cast lets answers through that the plugin's types would forbid.
    const probe = new PluginEchoProbe(bridgeWith({ echo: async () => answer as never }));
    const results: EchoResult[] = [];
    await expect(
      (async () => {
        for await (const result of probe.ping(PROOF_ECHO)) results.push(result);
      })(),
    ).rejects.toThrow("no summary");
    // The probe fails before yielding anything, so a reader never gets part of a malformed answer.
    expect(results).toEqual([]);
  });
});
