import { DEVICE_ADDRESS, DEVICE_PRIVATE_KEY, fixtureKey } from "#/test-support/app-fixture";
import { scriptedTunnelBridge } from "#/test-support/scripted-tunnel-bridge";
import { describeTunnelConformance, wgQuickText } from "#/test-support/tunnel-conformance";
import { PluginEchoProbe, PluginTunnelService } from "./tunnel";

describeTunnelConformance("the tunnel plugin over a scripted native side", async () => {
  const bridge = scriptedTunnelBridge();
  return {
    tunnel: new PluginTunnelService(bridge),
    echo: new PluginEchoProbe(bridge),
    server: (port) => ({
      serverAddress: "192.0.2.10",
      config: wgQuickText({
        privateKey: DEVICE_PRIVATE_KEY,
        address: DEVICE_ADDRESS,
        serverPublicKey: fixtureKey("S"),
        host: "192.0.2.10",
        port,
      }),
    }),
    providerId: "com.corvane.app.WGExtension",
    settleMs: 1000,
  };
});
