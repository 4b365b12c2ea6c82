import { DevPaths } from "../../protocol/service";
import { GATEWAY_USAGE, gatewayCommand } from "./gateway-admin";
import { parseCommandLine, USAGE } from "./options";
import { createService } from "./service";

if (process.argv[2] === "gateway") {
  try {
    for (const line of await gatewayCommand(process.argv.slice(3))) console.log(line);
    process.exit(0);
  } catch (error) {
    console.error(`gateway: ${(error as Error).message}\n\n${GATEWAY_USAGE}`);
    process.exit(2);
  }
}

let parsed: ReturnType<typeof parseCommandLine>;
try {
  parsed = parseCommandLine(process.argv.slice(2));
} catch (error) {
  console.error(`${(error as Error).message}\n\n${USAGE}`);
  process.exit(2);
}
if (parsed === "help") {
  console.log(USAGE);
  process.exit(0);
}

try {
  const service = await createService(parsed);
  console.log(`Corvane service: ${service.url} (outbox: ${service.url}${DevPaths.outbox})`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(`The service did not start: ${(error as Error).message}`);
  process.exit(1);
}
