// `tsx host/src/main.ts [--port 8090] [--app app/dist] [--backend simulated|wireguard]
//   [--netns NAME] [--interface NAME] [--allow-lan] [--sim-blocked-ports 443,3074]`
// `tsx host/src/main.ts --unblock [--netns NAME] [--interface NAME]` removes what a host that
// stopped after a fault, or was killed, left blocking the network, and exits.
// The simulated backend is the default, so the host runs anywhere; the wireguard backend needs
// root and the Debian packages wireguard-go, iproute2, iputils-ping and
// nftables. Without --netns its full-tunnel mode changes the network of the namespace it runs
// in, and in the computer's own namespace it refuses unless given the flag the README's
// desktop instructions name.
import { resolve } from "node:path";
import { NamespaceTaken } from "./backends/leftovers";
import { takeDownOnExit } from "./exit";
import { startHost, unblock } from "./host";
import { InitialNamespaceRefusal, ROUTE_THIS_COMPUTER_FLAG } from "./namespace";
import { HOST_USAGE, parseHostCommandLine } from "./options";

let values: ReturnType<typeof parseHostCommandLine>;
try {
  values = parseHostCommandLine(process.argv.slice(2));
} catch (error) {
  console.error(`host: ${(error as Error).message}\n\n${HOST_USAGE}`);
  process.exit(2);
}
if (values.help) {
  console.log(HOST_USAGE);
  process.exit(0);
}

if (values.backend !== "simulated" && values.backend !== "wireguard") {
  console.error(`--backend must be "simulated" or "wireguard", not "${values.backend}"`);
  process.exit(2);
}
const blocked = String(values["sim-blocked-ports"])
  .split(/[\s,]+/)
  .filter(Boolean)
  .map((p) => Number(p));
if (blocked.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
  console.error("--sim-blocked-ports takes port numbers separated by commas");
  process.exit(2);
}

const log = (line: string) => console.log(line);
if (values.unblock) {
  try {
    await unblock({
      netns: values.netns as string | undefined,
      interfaceName: values.interface as string | undefined,
      log,
    });
    process.exit(0);
  } catch (error) {
    console.error(`host: ${(error as Error).message}`);
    process.exit(1);
  }
}
let host: Awaited<ReturnType<typeof startHost>>;
try {
  host = await startHost({
    app: resolve(String(values.app)),
    port: Number(values.port),
    backend: values.backend,
    netns: values.netns as string | undefined,
    interfaceName: values.interface as string | undefined,
    routeThisComputer: values[ROUTE_THIS_COMPUTER_FLAG.slice(2)] === true,
    allowLan: values["allow-lan"] === true,
    simBlockedPorts: blocked,
    log,
  });
} catch (error) {
  if (error instanceof InitialNamespaceRefusal) {
    console.error(`host: ${error.message}`);
    process.exit(2);
  }
  if (error instanceof NamespaceTaken) {
    console.error(`host: ${error.message}`);
    process.exit(1);
  }
  if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
    console.error(`host: port ${values.port} is in use; choose another with --port N`);
    process.exit(1);
  }
  throw error;
}
takeDownOnExit((afterFault) => host.close({ keepGuard: afterFault }), log);
const where = values.netns ? ` in network namespace ${values.netns}` : "";
console.log(`Corvane is served at ${host.url} (tunnel: ${values.backend}${where})`);
