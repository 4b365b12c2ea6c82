/*
 * Runs the shared tunnel conformance suite against the plugin adapters, with a scripted bridge in
 * place of the native side. The setup callback gives the suite a tunnel service and an echo probe
 * over one bridge, plus a way to describe a server on a given port. The list after it holds
 * failing attempts, each with the reason its rejection should carry: some fail while initialising,
 * others only once the tunnel starts.
 */
import { DEVICE_ADDRESS, DEVICE_PRIVATE_KEY, fixtureKey } from "#/test-support/app-fixture";
import { scriptedTunnelBridge } from "#/test-support/scripted-tunnel-bridge";
import { describeTunnelConformance } from "#/test-support/tunnel-conformance";
import { composeConfig } from "#protocol/wg-config";
import { PluginEchoProbe, PluginTunnelService } from "./tunnel";

const START = {
  serverAddress: "192.0.2.10",
  config: composeConfig({
    privateKey: DEVICE_PRIVATE_KEY,
    address: DEVICE_ADDRESS,
    serverPublicKey: fixtureKey("S"),
    serverHost: "192.0.2.10",
    port: "443",
  }),
  providerId: "com.corvane.app.WGExtension",
};

/**
 * Initialises and then starts, so a start failure can be reached in one call. A rejection of
 * either step passes through to the caller.
 */
async function startOver(tunnel: PluginTunnelService): Promise<void> {
  await tunnel.initializeTunnel("my_wg_vpn");
  await tunnel.startTunnel(START.serverAddress, START.config, START.providerId);
}

describeTunnelConformance("the tunnel plugin over a scripted native side", async () => {
  // Each run of the setup makes its own bridge, so runs share no scripted state.
  const bridge = scriptedTunnelBridge();
  return {
    tunnel: new PluginTunnelService(bridge),
    echo: new PluginEchoProbe(bridge),
    // The port arrives as a number and goes into the configuration as text: 443 becomes "443".
    server: (port) => ({
      serverAddress: "192.0.2.10",
      config: composeConfig({
        privateKey: DEVICE_PRIVATE_KEY,
        address: DEVICE_ADDRESS,
        serverPublicKey: fixtureKey("S"),
        serverHost: "192.0.2.10",
        port: String(port),
      }),
    }),
    providerId: "com.corvane.app.WGExtension",
    settleMs: 1000,
  };
}, [
  {
    name: "the person refuses the VPN consent",
    reason: "consent-refused",
    attempt: () =>
      new PluginTunnelService(scriptedTunnelBridge({ refuseConsent: true })).initializeTunnel(
        "my_wg_vpn",
      ),
  },
  {
    name: "the plugin is not part of the build",
    reason: "plugin-missing",
    attempt: () =>
      new PluginTunnelService(scriptedTunnelBridge({ available: false })).initializeTunnel(
        "my_wg_vpn",
      ),
  },
  {
    name: "the native side's tunnel fails to start",
    reason: "daemon-failed",
    // The scripted failure belongs to the start, so this attempt has to get through initialising
    // first.
    attempt: () =>
      startOver(
        new PluginTunnelService(
          scriptedTunnelBridge({
            failStart: { code: "DAEMON_FAILED", message: "GoBackend: exit" },
          }),
        ),
      ),
  },
  {
    name: "another VPN holds the tunnel",
    reason: "busy",
    attempt: () =>
      startOver(
        new PluginTunnelService(
          scriptedTunnelBridge({ failStart: { code: "BUSY", message: "another VPN is active" } }),
        ),
      ),
  },
]);
