// The host's command line: its options, its usage text, and a clear refusal of anything else.
import { parseArgs } from "node:util";
import { ROUTE_THIS_COMPUTER_FLAG } from "./namespace";

export const HOST_USAGE = `npm run host -- [options]
  --port N                 port to listen on, on loopback (default 8090)
  --app DIR                the built app to serve (default app/dist)
  --backend NAME           simulated | wireguard (default simulated; wireguard needs root)
  --netns NAME             run the wireguard backend's tunnel in this network namespace
  --interface NAME         the WireGuard interface the wireguard backend makes
  --allow-lan              let the local network past the full tunnel's guard
  ${ROUTE_THIS_COMPUTER_FLAG.padEnd(24)} full tunnel in this computer's own namespace (see the README's desktop mode)
  --sim-blocked-ports LIST ports whose echoes the simulated backend leaves unanswered (443,3074)
  --unblock                remove what a host stopped after a fault left blocking, and exit
  --help                   this text`;

/** Reads the host's command line; throws with a clear message on an option it does not know. */
export function parseHostCommandLine(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string", default: "8090" },
      app: { type: "string", default: "app/dist" },
      backend: { type: "string", default: "simulated" },
      netns: { type: "string" },
      interface: { type: "string" },
      "allow-lan": { type: "boolean", default: false },
      unblock: { type: "boolean", default: false },
      [ROUTE_THIS_COMPUTER_FLAG.slice(2)]: { type: "boolean", default: false },
      // The same setting the in-browser simulation reads at build time.
      "sim-blocked-ports": { type: "string", default: env.CORVANE_SIM_BLOCKED_PORTS ?? "" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  return values;
}
