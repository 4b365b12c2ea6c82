// `tsx host/src/main.ts [--port 8090] [--app app/dist] [--backend simulated|wireguard]
//   [--netns NAME] [--interface NAME] [--sim-blocked-ports 443,3074]`
// The simulated backend is the default, so the host runs anywhere; the wireguard backend needs
// root and the Debian packages wireguard-go, wireguard-tools, iproute2 and iputils-ping.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { startHost } from "./host";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8090" },
    app: { type: "string", default: "app/dist" },
    backend: { type: "string", default: "simulated" },
    netns: { type: "string" },
    interface: { type: "string" },
    // The same setting the in-browser simulation reads at build time.
    "sim-blocked-ports": { type: "string", default: process.env.CORVANE_SIM_BLOCKED_PORTS ?? "" },
  },
});

if (values.backend !== "simulated" && values.backend !== "wireguard") {
  console.error(`--backend must be "simulated" or "wireguard", not "${values.backend}"`);
  process.exit(2);
}
const blocked = values["sim-blocked-ports"]
  .split(/[\s,]+/)
  .filter(Boolean)
  .map((p) => Number(p));
if (blocked.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
  console.error("--sim-blocked-ports takes port numbers separated by commas");
  process.exit(2);
}

const host = await startHost({
  app: resolve(values.app),
  port: Number(values.port),
  backend: values.backend,
  netns: values.netns,
  interfaceName: values.interface,
  simBlockedPorts: blocked,
});
const where = values.netns ? ` in network namespace ${values.netns}` : "";
console.log(`Corvane is served at ${host.url} (tunnel: ${values.backend}${where})`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await host.close();
  process.exit(0);
}
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
