import { DEVICE_ADDRESS, DEVICE_PRIVATE_KEY, fixtureKey } from "#/test-support/app-fixture";
import { describeTunnelConformance, wgQuickText } from "#/test-support/tunnel-conformance";
import { SimulatedEcho } from "./echo";
import { SimulatedTunnel } from "./tunnel";

describeTunnelConformance("the simulated pair", async () => {
  const tunnel = new SimulatedTunnel({ connectDelayMs: 30, stopDelayMs: 20 });
  return {
    tunnel,
    echo: new SimulatedEcho(tunnel, { replyDelayMs: 5 }),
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
