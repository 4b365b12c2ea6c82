// `npm run gateway -- --service URL --token FILE --state DIR [--listen-port 443]
// [--extra-ports 3074-3079] [--interface NAME] [--out-interface NAME] [--service-socket PATH]
// [--retry-max SECONDS]`, as root, on a VPN server.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { isRoot } from "../../host/src/programs";
import { GatewayAgent } from "./agent";
import { parsePort, parsePortRanges } from "./firewall";
import { checkInterfaceName } from "./wireguard";

export const USAGE = `usage: npm run gateway -- --service URL --token FILE --state DIR [options]

  --service URL          the service's base address (https, or http on loopback)
  --token FILE           the file holding this gateway's enrolment token
  --state DIR            where the agent keeps its key pair and state (made 0700)
  --listen-port N        UDP port of WireGuard (default 443)
  --extra-ports LIST     UDP ports carried to the listen port (default 3074-3079; "" for none)
  --interface NAME       the WireGuard interface (default cvgw0)
  --out-interface NAME   where the tunnel's traffic leaves (default: the default route's)
  --service-socket PATH  reach the service through this Unix socket
  --retry-max SECONDS    the longest pause between tries while the service is away (default 15)
  --max-reply-bytes N    the largest feed reply taken (default 64 MiB)`;

/**
 * The digits-only pattern refuses forms that Number would take, such as "1e3", "0x10" or " 5". "0"
 * falls to the lower bound, and a figure past the safe integers is refused rather than rounded.
 * "100000" gives 100000.
 */
function parsePositive(text: string): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < 1)
    fail(`"${text}" is not a positive whole number`);
  return value;
}

/**
 * Ends the process with status 2, for a bad command line. The declared return type never lets it
 * stand after ?? as the fallback of a missing option, and lets the compiler count `values` as set
 * once the catch below has run.
 */
function fail(message: string): never {
  console.error(`gateway: ${message}\n\n${USAGE}`);
  process.exit(2);
}

let values: Record<string, string | boolean | undefined>;
try {
  // parseArgs is strict by default: an unknown option, a missing value or a stray word throws, and
  // the catch turns that into the usage text.
  values = parseArgs({
    options: {
      service: { type: "string" },
      token: { type: "string" },
      state: { type: "string" },
      "listen-port": { type: "string", default: "443" },
      "extra-ports": { type: "string", default: "3074-3079" },
      interface: { type: "string", default: "cvgw0" },
      "out-interface": { type: "string" },
      "service-socket": { type: "string" },
      "retry-max": { type: "string", default: "15" },
      "max-reply-bytes": { type: "string" },
      help: { type: "boolean" },
    },
  }).values;
} catch (error) {
  fail((error as Error).message);
}
// Comes before the required options are checked, so --help works alone.
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

try {
  const service = String(values.service ?? fail("--service is missing"));
  const url = new URL(service.endsWith("/") ? service : `${service}/`);
  // Anchored at both ends, so that a name such as localhost.example does not pass for loopback.
  // URL keeps the brackets of an IPv6 host.
  const loopback = /^(127\.\d+\.\d+\.\d+|\[::1\]|localhost)$/.test(url.hostname);
  if (
    url.protocol !== "https:" &&
    !(url.protocol === "http:" && (loopback || values["service-socket"]))
  )
    fail(
      "--service must use https unless it is a loopback address or reached through --service-socket",
    );
  const tokenFile = String(values.token ?? fail("--token is missing"));
  const token = readFileSync(tokenFile, "utf8").trim();
  if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) fail(`${tokenFile} does not hold an enrolment token`);
  const stateDir = resolve(String(values.state ?? fail("--state is missing")));
  // NaN fails both comparisons, so the negated range refuses "abc" as well as 0. Fractions pass:
  // "0.5" becomes 500 ms.
  const retry = Number(values["retry-max"]);
  if (!(retry > 0 && retry <= 3600)) fail("--retry-max is not a number of seconds from 0 to 3600");
  const options = {
    service: url.href,
    serviceSocket: values["service-socket"] as string | undefined,
    token,
    stateDir,
    listenPort: parsePort(String(values["listen-port"])),
    extraPorts: parsePortRanges(String(values["extra-ports"])),
    iface: checkInterfaceName(String(values.interface)),
    outInterface:
      values["out-interface"] === undefined
        ? undefined
        : checkInterfaceName(String(values["out-interface"])),
    retryMaxMs: retry * 1000,
    ...(values["max-reply-bytes"] === undefined
      ? {}
      : { maxReplyBytes: parsePositive(String(values["max-reply-bytes"])) }),
  };
  // Asked after the options are parsed, so their mistakes are reported to a user without root too.
  if (!isRoot()) fail("the agent needs root: it makes a network interface and nftables rules");
  const agent = new GatewayAgent(options);
  let stopping = false;
  // Shared by both signals. A second signal during the stop is ignored, and the exit status tells
  // whether the stop succeeded.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    agent.stop().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`gateway: stopping failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  // Registered before start(), so that a signal during start-up also goes through agent.stop().
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  await agent.start();
} catch (error) {
  console.error(`gateway: ${(error as Error).message}`);
  process.exit(1);
}
