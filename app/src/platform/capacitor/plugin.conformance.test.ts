/*
 * Runs the shared tunnel conformance suite against the plugin adapters. Tunnel and echo get the
 * same scripted bridge, because the echo has to meet the state that the tunnel's calls left on the
 * native side.
 */
import { DEVICE_ADDRESS, DEVICE_PRIVATE_KEY, fixtureKey } from "#/test-support/app-fixture";
import { scriptedTunnelBridge } from "#/test-support/scripted-tunnel-bridge";
import { describeTunnelConformance } from "#/test-support/tunnel-conformance";
import { composeConfig } from "#protocol/wg-config";
import { PluginEchoProbe, PluginTunnelService } from "./tunnel";

describeTunnelConformance("the tunnel plugin over a scripted native side", async () => {
  const bridge = scriptedTunnelBridge();
  return {
    tunnel: new PluginTunnelService(bridge),
    echo: new PluginEchoProbe(bridge),
    // The suite passes the port as a number, while the config is composed from text.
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
});
