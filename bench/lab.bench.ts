// Tap → "Connected" through the real lab, beside a bare wireguard-go + wg + ip + ping bring-up
// of the same configuration in the same lab, alternating in one run. Needs root and Chromium.
// The split of the app's connect comes from timing around the pieces: the page's socket
// messages (each request to its answer), and every program the host starts in this process.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire, syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { startHost } from "../host/src/host";
import { isRoot, run, runChecked, withSecretFile } from "../host/src/programs";
import { provisionDevice } from "../lab/src/device";
import { labDown, labUp } from "../lab/src/lab";
import { fetchListing } from "../lab/src/listing";
import { labNames } from "../lab/src/namespaces";
import { TUNNEL_INNER_ADDRESS, wireguardSocketPath } from "../protocol/tunnel";
import { composeConfig, parseTunnelConfig, type TunnelConfig } from "../protocol/wg-config";
import { chromiumPath } from "../scripts/chromium.mjs";
import { createService, GATEWAY_TOKENS_FOLDER } from "../service/src/service";
import { buildAppFor } from "./app-build";
import { CONNECT_MARKS } from "./connect-marks";
import { figure } from "./report";

/**
 * An odd count, so with a value from each round the median is a measured round and not the mean of
 * two.
 */
const ROUNDS = 7;
const ROOT = resolve(import.meta.dirname, "..");
/**
 * The process id in base 36 keeps the name short and different between runs going on at once: pid
 * 12345 gives "cvb9ix". Linux allows an interface name at most 15 characters, and names below add
 * a suffix to the prefix.
 */
const lab = labNames(`cvb${process.pid.toString(36)}`);
const CLIENT_NS = lab.client;
const BARE_IFACE = `${lab.prefix}-bare`;

/**
 * Sorts a copy, so the callers' arrays keep round order for printing. An even count averages the
 * middle pair: 9, 1, 4, 2 gives (2 + 4) / 2 = 3. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times are in milliseconds on this process's clock. An `end` of 0 means the exit has not been
 * seen, and such runs are left out of the sums.
 */
interface ProgramRun {
  program: string;
  start: number;
  end: number;
}

/** Every program started by this process while `recording` is set, with its start and exit. */
const programs: ProgramRun[] = [];
/**
 * On only from the tap until "Connected" is seen. The bare bring-up starts its programs from this
 * same process, so without this switch they would be counted as the app's.
 */
let recording = false;
{
  // The namespace of an ES import is read-only, so the replacement goes onto the CommonJS exports
  // object of the same module.
  const childProcess = createRequire(import.meta.url)(
    "node:child_process",
  ) as typeof import("node:child_process");
  const original = childProcess.spawn;
  childProcess.spawn = ((...args: Parameters<typeof spawn>) => {
    const child = original(...args);
    if (recording) {
      const [command, argv] = args as unknown as [string, string[] | undefined];
      const base = (path: string) => path.replace(/^.*\//, "");
      // "ip netns exec NS program ..." names the program it runs.
      const list = Array.isArray(argv) ? argv : [];
      const isIp = base(command) === "ip";
      // For `ip netns exec NS wg set …` the fourth argument, "wg", is the name recorded.
      const inner = isIp && list[0] === "netns" && list[1] === "exec" ? list[3] : undefined;
      let name = base(command);
      if (inner) name = base(inner);
      else if (isIp) {
        // The first argument that is neither an option nor the namespace: `ip -n NS link set …`
        // becomes "ip link". With options alone, the name is made of those options.
        const sub = list.find((a) => !a.startsWith("-") && a !== CLIENT_NS);
        name = sub ? `ip ${sub}` : `ip ${list.filter((a) => a.startsWith("-")).join(" ")}`;
      }
      const run: ProgramRun = { program: name, start: performance.now(), end: 0 };
      programs.push(run);
      // The listener holds its own entry, so an exit that comes after the array was emptied
      // changes nothing in the next round's list.
      child.once("exit", () => {
        run.end = performance.now();
      });
    }
    return child;
  }) as typeof spawn;
  // Copies the replaced `spawn` into the module's live ES bindings. Without it, modules that
  // import `spawn` by name would go on calling the original.
  syncBuiltinESMExports();
}

/** Installed in the page: each socket request's op with the time it was sent and answered. */
const SOCKET_WATCH = `(() => {
  const log = []; window.benchSocket = log;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    try { const m = JSON.parse(data); log.push({ id: m.id, op: m.op, sent: performance.now(), answered: 0 }); } catch {}
    return send.call(this, data);
  };
  const data = Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data");
  Object.defineProperty(MessageEvent.prototype, "data", { configurable: true, get() {
    const value = data.get.call(this);
    if (this.target instanceof WebSocket && typeof value === "string") {
      try { const m = JSON.parse(value); const entry = log.find((e) => e.id === m.id && e.answered === 0); if (entry) entry.answered = performance.now(); } catch {}
    }
    return value;
  } });
})()`;

/**
 * One entry of the page's log. Its times are on the page's clock, which starts elsewhere than this
 * process's, so only durations may be set beside those of ProgramRun.
 */
interface SocketEntry {
  op: string;
  sent: number;
  answered: number;
}

/**
 * `wg` has no option for entering a namespace, so it goes through `ip netns exec`; the plain `ip`
 * calls below use `-n` instead.
 */
const inClient = (program: string, args: string[]) =>
  runChecked("ip", ["netns", "exec", CLIENT_NS, program, ...args]);

/** The configuration brought up by hand, timed until the first answered echo. */
async function bareBringUp(config: TunnelConfig): Promise<number> {
  // Started before the daemon is spawned, so its start-up counts in the figure.
  const started = performance.now();
  // With `-f` the daemon stays in the foreground, so the child's exit marks the daemon's own end,
  // which the teardown waits for.
  const daemon = spawn("ip", ["netns", "exec", CLIENT_NS, "wireguard-go", "-f", BARE_IFACE], {
    stdio: "ignore",
  });
  try {
    // `wg` can configure the interface only once the daemon's control socket exists. The short
    // poll adds about 2 ms at most to the figure.
    while (!existsSync(wireguardSocketPath(BARE_IFACE))) {
      await new Promise((done) => setTimeout(done, 2));
    }
    // `wg set` takes the private key as a file path, not as a value on the command line.
    await withSecretFile(config.privateKey, (path) =>
      inClient("wg", ["set", BARE_IFACE, "private-key", path]),
    );
    await inClient("wg", [
      "set",
      BARE_IFACE,
      "peer",
      config.peerPublicKey,
      "endpoint",
      `${config.endpoint.host}:${config.endpoint.port}`,
      "allowed-ips",
      config.allowedIps.join(","),
    ]);
    await runChecked("ip", [
      "-n",
      CLIENT_NS,
      "address",
      "add",
      config.addresses[0],
      "dev",
      BARE_IFACE,
    ]);
    // The link must be up before the route below is added, since the kernel refuses a route
    // through a device that is down.
    await runChecked("ip", [
      "-n",
      CLIENT_NS,
      "link",
      "set",
      "dev",
      BARE_IFACE,
      "mtu",
      String(config.mtu),
      "up",
    ]);
    // The lab's client has no default route of its own, so the endpoint stays on its link.
    await runChecked("ip", ["-n", CLIENT_NS, "route", "add", "0.0.0.0/0", "dev", BARE_IFACE]);
    // The first ping also sets off the WireGuard handshake. Each try waits up to a second for its
    // answer, so one lost echo can add about 1000 ms to the round.
    for (;;) {
      const echo = await run("ip", [
        "netns",
        "exec",
        CLIENT_NS,
        "ping",
        "-4",
        "-n",
        "-c",
        "1",
        "-W",
        "1",
        TUNNEL_INNER_ADDRESS,
      ]);
      if (echo.code === 0) break;
    }
    // The value is computed before `finally` runs, so the teardown is not timed.
    return performance.now() - started;
  } finally {
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((done) => daemon.once("exit", done));
    daemon.kill("SIGTERM");
    await exited;
    // The interface normally goes away with its daemon, so the result is not looked at. The next
    // round needs the same name free.
    await run("ip", ["-n", CLIENT_NS, "link", "del", BARE_IFACE]);
  }
}

/**
 * The pieces depend on each other in a ring: the service needs the host's origin, the app build
 * needs the service's URL, and the host serves the folder that build fills. Both ports are 0, so
 * the addresses are known only after each has started.
 */
async function main(): Promise<void> {
  const browserPath = chromiumPath();
  if (!isRoot() || !browserPath) {
    console.log("lab benchmark skipped: it needs root (the lab) and Chromium (the app)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-service-"));
  const appDir = mkdtempSync(join(tmpdir(), "corvane-bench-app-"));
  // The host first: the service must know the origin of the page it answers.
  const host = await startHost({
    app: appDir,
    port: 0,
    backend: "wireguard",
    netns: CLIENT_NS,
    interfaceName: `${lab.prefix}-tun`,
    log: () => {},
  });
  const live = await createService({
    port: 0,
    dataDir,
    logLevel: "silent",
    catalogueFile: join(ROOT, "lab/catalogue.json"),
    catalogueAgents: true,
    corsOrigins: [host.origin],
  });
  // Fills the folder the host was already given, so it has to come before the page is first
  // loaded.
  buildAppFor(live.url, appDir);
  await labUp(live.url, lab, { tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const email = `bench.${Date.now()}@example.com`;
    const device = await provisionDevice(live.url, email);
    const listing = await fetchListing(live.url);
    const bareConfig = parseTunnelConfig(
      composeConfig({
        privateKey: device.privateKey,
        address: device.address,
        serverPublicKey: listing.servers[0].publickey,
        serverHost: listing.servers[0].ip,
        port: "443",
      }),
    );

    // Playwright's `tap()` works only in a context with `hasTouch`.
    const page = await browser.newPage({
      viewport: { width: 393, height: 852 },
      hasTouch: true,
      isMobile: true,
    });
    await page.goto(host.url);
    await page.getByRole("button", { name: "Get Started" }).tap();
    await page.locator('[data-screen="SignUpScreen"][data-top]').waitFor();
    await page.reload();
    const signIn = page.locator('[data-screen="SigninScreen"][data-top]');
    await signIn.getByRole("textbox", { name: "Email" }).fill(email);
    await signIn.getByRole("textbox", { name: "Password" }).fill(device.password);
    await signIn.getByRole("button", { name: "Log In" }).tap();
    const badge = page.getByTestId("state-badge");
    const power = page.getByTestId("connect-button");
    await badge.filter({ hasText: /^Disconnected$/ }).waitFor();

    // Timed inside the page: from the touch on the button to the badge's text turning.
    await page.evaluate(SOCKET_WATCH);
    // Both scripts go in after the last reload, because a new document would drop them. The socket
    // watch patches prototypes, so it also covers a socket that is already open.
    await page.evaluate(CONNECT_MARKS);
    const app: number[] = [];
    const bare: number[] = [];
    const splits: Record<string, number>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Takes its own interface down before returning, so the bare tunnel is gone when the app's
      // connect begins.
      bare.push(await bareBringUp(bareConfig));
      // Emptied in place, because the page's hooks keep pushing to this same array; a new array
      // would stay empty.
      await page.evaluate("window.benchSocket.length = 0");
      programs.length = 0;
      recording = true;
      await power.tap();
      await badge.filter({ hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
      recording = false;
      // Both marks are taken in the page, so the time Playwright needs to notice the badge is not
      // part of the figure.
      app.push(
        Number(await page.evaluate("window.benchMarks.connected - window.benchMarks.touch")),
      );
      const socket = (await page.evaluate("window.benchSocket")) as SocketEntry[];
      const touch = Number(await page.evaluate("window.benchMarks.touch"));
      const connected = Number(await page.evaluate("window.benchMarks.connected"));
      const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
      const byOp = (op: string) => socket.filter((e) => e.op === op && e.answered > 0);
      const start = byOp("startTunnel")[0];
      const echoes = byOp("echo");
      const answered = echoes[echoes.length - 1];
      // Adds up durations, not elapsed time: two programs of 3 ms and 4 ms that overlap count as 7
      // ms.
      const ran = (match: (name: string) => boolean) =>
        sum(programs.filter((r) => match(r.program) && r.end > 0).map((r) => r.end - r.start));
      // The indented entries are parts of the line above them, so the column does not add up to
      // the total. NaN marks a step this round did not see.
      splits.push({
        "tap → start request sent": start ? start.sent - touch : Number.NaN,
        "start request answered (the host's bring-up)": start
          ? start.answered - start.sent
          : Number.NaN,
        "  of which wg (key and peer)": ran((p) => p === "wg"),
        "  of which ip (address, link, routes)": ran((p) => p.startsWith("ip")),
        "socket round trips, other requests": sum(
          socket
            .filter((e) => e.op !== "startTunnel" && e.op !== "echo" && e.answered > 0)
            .map((e) => e.answered - e.sent),
        ),
        "echo requests answered (handshake and echo)": sum(echoes.map((e) => e.answered - e.sent)),
        "  of which ping processes": ran((p) => p === "ping"),
        "programs started": programs.length,
        'last echo answer → "Connected" drawn': answered
          ? connected - answered.answered
          : Number.NaN,
      });
      await power.tap();
      await badge.filter({ hasText: /^Disconnected$/ }).waitFor();
      // Let the stop finish before the next bring-up.
      await new Promise((done) => setTimeout(done, 300));
    }
    // The list is emptied only before a tap, so after the loop it still holds the last round's
    // programs.
    const counts = new Map<string, number>();
    for (const run of programs) counts.set(run.program, (counts.get(run.program) ?? 0) + 1);
    console.log(
      `programs the host started for the last connect: ${[...counts].map(([name, n]) => `${name} ×${n}`).join(", ")}`,
    );
    console.log("split of the app's connect, medians over the rounds (ms):");
    for (const key of Object.keys(splits[0])) {
      // Rounds where a step was missing are dropped here, so its median covers the remaining ones.
      const values = splits.map((split) => split[key]).filter((v) => Number.isFinite(v));
      if (values.length > 0)
        console.log(`  ${key.padEnd(48)} ${median(values).toFixed(1).padStart(7)}`);
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `tap → "Connected" through the lab: median ${a.toFixed(0)} ms over ${ROUNDS} (${app.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `bare wg + ping bring-up, same configuration and lab: median ${b.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(", ")})`,
    );
    // With medians of 500 ms and 200 ms this prints 2.50, and the line after it (500 − 300) / 200
    // = 1.00.
    console.log(`ratio app / bare: ${(a / b).toFixed(2)}`);
    // The connection sequence waits a fixed 300 ms after the start before its first proof.
    console.log(
      `without the app's fixed 300 ms wait: ${(a - 300).toFixed(0)} ms, ratio ${((a - 300) / b).toFixed(2)}`,
    );
    // The bare bring-up is this figure's floor, measured in the same rounds, alternating.
    figure(
      "lab",
      'tap → "Connected" − 300 ms, beside a bare bring-up and first echo',
      a - 300,
      1.2,
      "ms",
      {
        value: b,
        judged: "ratio",
      },
    );
  } finally {
    // The host works inside the lab's client namespace, so it closes before the lab is taken down.
    // The folders go last, once the host and the service that use them have closed.
    await browser.close();
    await host.close();
    await labDown(lab);
    await live.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

// A rejection here is not caught, so a failed run ends the process with a non-zero exit code.
await main();
