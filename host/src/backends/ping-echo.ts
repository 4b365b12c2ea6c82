// The echo through the tunnel: ping, run inside the tunnel's namespace.
import type { HostEchoRequest } from "../../../protocol/host-messages";
import { run } from "../programs";
import type { NamespaceCommands } from "./namespace-commands";

/** The echo's failures, one line each; none when an answer came. */
export async function pingEcho(
  commands: NamespaceCommands,
  request: HostEchoRequest,
): Promise<string[]> {
  if (commands.paths.ping === undefined) return ["the tunnel service is not initialised"];
  const args = [
    "-4",
    "-n",
    "-c",
    String(request.count),
    "-i",
    String(request.intervalSeconds),
    "-W",
    String(request.timeoutSeconds),
    "-t",
    String(request.ttl),
    request.host,
  ];
  const [program, full] = commands.inside("ping", args);
  const budget = (request.count * request.intervalSeconds + request.timeoutSeconds + 5) * 1000;
  const result = await run(program, full, { timeoutMs: budget });
  if (result.code === 0) return [];
  if (result.code === 1) return [`no answer from ${request.host}`];
  return [result.stderr.trim().split("\n")[0] || `ping failed (exit ${result.code})`];
}
