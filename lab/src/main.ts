// `npm run lab -- up [--service URL] [--dns] [--tokens DIR] | down | status | block PORT |
// unblock PORT` (as root); `--name NAME` picks one of several labs side by side (default
// cvlab); `--tokens` names the service's folder of the lab servers' tokens (default
// .data/gateway-tokens/, where `npm run service -- --lab` writes them).
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { labDown, labStatus, labUp } from "./lab";
import { DEFAULT_LAB, LabError, labNames } from "./namespaces";
import { block, checkPort, unblock } from "./servers";

const USAGE =
  "usage: npm run lab -- up [--service URL] [--dns] [--tokens DIR] | down | status | block PORT | unblock PORT [--name NAME]";

let parsed: ReturnType<typeof readCommandLine>;
try {
  parsed = readCommandLine(process.argv.slice(2));
} catch (error) {
  console.error(`lab: ${(error as Error).message}\n${USAGE}`);
  process.exit(2);
}
const { values, positionals } = parsed;
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const [command, argument] = positionals;

try {
  const names = labNames(values.name);
  switch (command) {
    case "up": {
      const service = values.service.endsWith("/") ? values.service : `${values.service}/`;
      const state = await labUp(service, names, {
        dns: values.dns,
        ...(values.tokens === undefined ? {} : { tokens: resolve(values.tokens) }),
      });
      console.log(
        `lab up: ${state.servers.length} servers; the client namespace is ${names.client}`,
      );
      break;
    }
    case "down":
      await labDown(names);
      console.log("lab down: nothing of it is left");
      break;
    case "status":
      console.log(await labStatus(names));
      break;
    case "block":
    case "unblock": {
      const port = checkPort(argument ?? "");
      await (command === "block" ? block(port, names) : unblock(port, names));
      console.log(
        `${command === "block" ? "blocked" : "unblocked"} UDP ${port} on every lab server`,
      );
      break;
    }
    default:
      console.error(USAGE);
      process.exit(2);
  }
} catch (error) {
  // Expected failures print one line; anything else is rethrown to keep its stack trace.
  if (error instanceof LabError) {
    console.error(`lab: ${error.message}`);
    process.exit(1);
  }
  throw error;
}

function readCommandLine(args: string[]) {
  return parseArgs({
    args,
    allowPositionals: true,
    options: {
      service: { type: "string", default: "http://127.0.0.1:8080/" },
      name: { type: "string", default: DEFAULT_LAB },
      dns: { type: "boolean", default: false },
      tokens: { type: "string" },
      help: { type: "boolean", short: "h", default: false },
    },
  });
}
