/*
 * Runs the shared tunnel conformance suite against a simulated tunnel and its echo, and supplies
 * two initialisations that reject, each with the reason expected.
 */
import { DEVICE_ADDRESS, DEVICE_PRIVATE_KEY, fixtureKey } from "#/test-support/app-fixture";
import { describeTunnelConformance } from "#/test-support/tunnel-conformance";
import { composeConfig } from "#protocol/wg-config";
import { SimulatedEcho } from "./echo";
import { SimulatedTunnel } from "./tunnel";

describeTunnelConformance("the simulated pair", async () => {
  const tunnel = new SimulatedTunnel({ connectDelayMs: 30, stopDelayMs: 20 });
  // The echo must hold this same tunnel, since it answers only while that tunnel's connectedPort
  // is set.
  return {
    tunnel,
    echo: new SimulatedEcho(tunnel, { replyDelayMs: 5 }),
    // The port matters only inside the config: the tunnel takes its endpoint port from there, not
    // from serverAddress.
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
    name: "the platform refuses the VPN permission",
    reason: "consent-refused",
    attempt: () => new SimulatedTunnel({ failInitialize: true }).initializeTunnel("my_wg_vpn"),
  },
  {
    name: "the interface name is not one",
    reason: "config-refused",
    // The space and the semicolon fall outside the permitted name characters, so this rejects
    // before the configuration reader is loaded.
    attempt: () => new SimulatedTunnel().initializeTunnel("my wg; vpn"),
  },
]);
