// Tap → "Connected" with the host in full-tunnel mode (on a workstation namespace whose
// ordinary route leads to the lab) beside the host in namespace mode (the lab's client), in one
// run, alternating. The page runs in Chromium outside both; it reaches the workstation's host
// through a relay over a Unix socket, on the same port number, so the host sees its own Origin.
// Needs root and Chromium.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type AddressInfo, connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "@playwright/test";
import WebSocket from "ws";
import { startHost } from "../host/src/host";
import { isRoot, printed, typescriptCommand } from "../host/src/programs";
import { provisionDevice } from "../lab/src/device";
import { labDown, labUp } from "../lab/src/lab";
import { fetchListing } from "../lab/src/listing";
import { labNames } from "../lab/src/namespaces";
import { pipeBoth } from "../lab/src/relay";
import { type Workstation, workstationDown, workstationUp } from "../lab/src/workstation";
import { HOST_SOCKET_PATH, HOST_TOKEN_META, HOST_TOKEN_PARAM } from "../protocol/host-messages";
import { composeConfig } from "../protocol/wg-config";
import { chromiumPath } from "../scripts/chromium.mjs";
import { createService, GATEWAY_TOKENS_FOLDER } from "../service/src/service";
import { buildAppFor } from "./app-build";
import { CONNECT_MARKS } from "./connect-marks";

/**
 * An odd count, so median returns a time that was really measured. Both modes and the socket-only
 * run use the same count.
 */
const ROUNDS = 7;
const ROOT = resolve(import.meta.dirname, "..");
/**
 * The process id in base 36 keeps the prefix short and separates the names of runs going on at
 * once.
 */
const lab = labNames(`cvf${process.pid.toString(36)}`);

/**
 * Sorts a copy, so the lists printed later stay in round order. With 7 values it takes index 3;
 * for 10, 20, 30, 40 it averages indexes 1 and 2 to 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Port 0 lets the system pick. The probe is closed before returning so the number can be bound
 * again, by the host inside the namespace and by the relay outside it.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** Signs in on `url` with an activated account of its own (the app then makes its own key). */
async function signIn(page: Page, url: string, service: string, email: string) {
  const { password } = await provisionDevice(service, email);
  await page.goto(url);
  await page.getByRole("button", { name: "Get Started" }).tap();
  await page.locator('[data-screen="SignUpScreen"][data-top]').waitFor();
  // The reload leaves the sign-up screen; the steps after it expect the sign-in screen on top.
  await page.reload();
  const signIn = page.locator('[data-screen="SigninScreen"][data-top]');
  await signIn.getByRole("textbox", { name: "Email" }).fill(email);
  await signIn.getByRole("textbox", { name: "Password" }).fill(password);
  await signIn.getByRole("button", { name: "Log In" }).tap();
  await page
    .getByTestId("state-badge")
    .filter({ hasText: /^Disconnected$/ })
    .waitFor();
  // Run after the last page load, because a navigation would discard what the script leaves on
  // window. Each round later reads window.benchMarks from there.
  await page.evaluate(CONNECT_MARKS);
}

/**
 * Expects the page signed in and disconnected, and leaves it disconnected again so the next round
 * starts from the same state.
 */
async function round(page: Page): Promise<number> {
  const badge = page.getByTestId("state-badge");
  const power = page.getByTestId("connect-button");
  await power.tap();
  await badge.filter({ hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
  // Both marks are taken inside the page, so the time Playwright needs to notice the badge is not
  // counted.
  const ms = Number(await page.evaluate("window.benchMarks.connected - window.benchMarks.touch"));
  await power.tap();
  await badge.filter({ hasText: /^Disconnected$/ }).waitFor();
  // A short rest after the disconnect, outside the measured time.
  await new Promise((done) => setTimeout(done, 300));
  return ms;
}

/** One request over the host's socket at a time, as the app's side sends them. */
async function hostSocket(origin: string) {
  // The host puts the token in its page, so the page is fetched first and the token then goes into
  // the socket's query.
  const page = await (await fetch(`${origin}/`)).text();
  const token = new RegExp(`<meta name="${HOST_TOKEN_META}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error("the host's page carries no token");
  const ws = new WebSocket(
    `${origin.replace("http", "ws")}${HOST_SOCKET_PATH}?${HOST_TOKEN_PARAM}=${token}`,
    { origin },
  );
  await new Promise((done, fail) => {
    ws.once("open", done);
    ws.once("error", fail);
  });
  let id = 0;
  return {
    ask(request: Record<string, unknown>): Promise<Record<string, unknown>> {
      // The id comes after the spread, so it wins over any id in the request.
      const sent = { ...request, id: ++id };
      return new Promise((done, fail) => {
        // Each request has its own listener and skips messages with another id. A message with the
        // right id that is not a reply rejects the request with its text.
        const take = (data: WebSocket.RawData) => {
          const message = JSON.parse(String(data)) as Record<string, unknown>;
          if (message.id !== sent.id) return;
          ws.off("message", take);
          if (message.kind === "reply") done(message);
          else fail(new Error(String(message.message)));
        };
        ws.on("message", take);
        ws.send(JSON.stringify(sent));
      });
    },
    close: () => ws.close(),
  };
}

/** The host's own share of a connect and a stop: request to reply, over its socket. */
async function hostRounds(origin: string, service: string, email: string) {
  const device = await provisionDevice(service, email);
  // All rounds go to the first listed server, so the times differ by round and not by destination.
  const server = (await fetchListing(service)).servers[0];
  const config = composeConfig({
    privateKey: device.privateKey,
    address: device.address,
    serverPublicKey: server.publickey,
    serverHost: server.ip,
    port: "443",
  });
  const host = await hostSocket(origin);
  // Done once, before the timing, so it counts in neither list.
  await host.ask({ op: "initializeTunnel", interfaceName: "my_wg_vpn" });
  const starts: number[] = [];
  const stops: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let began = performance.now();
    await host.ask({ op: "startTunnel", serverAddress: server.ip, config, providerId: "id" });
    starts.push(performance.now() - began);
    began = performance.now();
    // Each start is stopped before the next, so every start is measured from a stopped tunnel.
    await host.ask({ op: "stopTunnel" });
    stops.push(performance.now() - began);
  }
  host.close();
  return { starts, stops };
}

async function main(): Promise<void> {
  const browserPath = chromiumPath();
  // Returns before any folder, host or service exists, so there is nothing to clean up.
  if (!isRoot() || !browserPath) {
    console.log("full-tunnel benchmark skipped: it needs root (the lab) and Chromium (the app)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-desktop-service-"));
  const appDir = mkdtempSync(join(tmpdir(), "corvane-bench-desktop-app-"));
  const sockets = mkdtempSync(join(tmpdir(), "corvane-bench-desktop-relay-"));
  chmodSync(sockets, 0o700);
  // A placeholder for the first host, which starts before the app can be built: the build needs
  // the service's URL, and the service needs both hosts' origins.
  writeFileSync(join(appDir, "index.html"), "");
  // Chosen this early because the service must be given this origin before the workstation's host
  // runs.
  const desktopPort = await freePort();
  const desktopOrigin = `http://127.0.0.1:${desktopPort}`;
  const nsHost = await startHost({
    app: appDir,
    port: 0,
    backend: "wireguard",
    netns: lab.client,
    interfaceName: `${lab.prefix}-tun`,
    log: () => {},
  });
  const live = await createService({
    port: 0,
    dataDir,
    logLevel: "silent",
    catalogueFile: join(ROOT, "lab/catalogue.json"),
    catalogueAgents: true,
    corsOrigins: [nsHost.origin, desktopOrigin],
  });
  const children: ChildProcess[] = [];
  let w: Workstation | undefined;
  // Each TCP connection from the browser opens its own connection to host.sock, where the inner
  // relay passes it on to the host.
  const outer = createServer((socket) => pipeBoth(socket, connect(join(sockets, "host.sock"))));
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    buildAppFor(live.url, appDir);
    await labUp(live.url, lab, { tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
    w = await workstationUp(lab);
    const desktopHost = spawn(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand("host/src/main.ts"),
        "--backend",
        "wireguard",
        "--port",
        String(desktopPort),
        "--app",
        appDir,
        "--interface",
        `cvh${process.pid.toString(36)}f`,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    // Recorded before waiting for its output, so the cleanup stops it even if that wait fails.
    children.push(desktopHost);
    await printed(desktopHost, "Corvane is served at");
    const inner = spawn(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand(
          join(ROOT, "lab/src/relay.ts"),
          join(sockets, "host.sock"),
          `127.0.0.1:${desktopPort}`,
        ),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(inner);
    await printed(inner, "relay");
    // The same port number can be bound twice because each namespace has its own loopback.
    await new Promise<void>((done) => outer.listen(desktopPort, "127.0.0.1", done));

    // Playwright's tap() throws in a context without hasTouch.
    const context = { viewport: { width: 393, height: 852 }, hasTouch: true, isMobile: true };
    // browser.newPage gives each page a context of its own, so the two sign-ins share no storage.
    const desktopPage = await browser.newPage(context);
    const nsPage = await browser.newPage(context);
    const stamp = Date.now();
    await signIn(desktopPage, `${desktopOrigin}/`, live.url, `bench.desktop.${stamp}@example.com`);
    await signIn(nsPage, nsHost.url, live.url, `bench.netns.${stamp}@example.com`);
    const full: number[] = [];
    const netns: number[] = [];
    // Alternating spreads any drift in the machine's load over both modes.
    for (let i = 0; i < ROUNDS; i++) {
      full.push(await round(desktopPage));
      netns.push(await round(nsPage));
    }
    const f = median(full);
    const n = median(netns);
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
    console.log(
      `tap → "Connected", full-tunnel mode (workstation): median ${f.toFixed(0)} ms over ${ROUNDS} (${list(full)})`,
    );
    console.log(
      `tap → "Connected", namespace mode (lab client): median ${n.toFixed(0)} ms over ${ROUNDS} (${list(netns)})`,
    );
    // Above 1 means full-tunnel mode is slower: medians of 300 and 200 ms print 1.50.
    console.log(`ratio full-tunnel / namespace mode: ${(f / n).toFixed(2)}`);
    // The page is done with the tunnel; the host's own start and stop, without the app around.
    await desktopPage.close();
    // Uses a third account and the same host, reached through the same two relays.
    const own = await hostRounds(desktopOrigin, live.url, `bench.host.${stamp}@example.com`);
    console.log(
      `host startTunnel → reply, full-tunnel mode: median ${median(own.starts).toFixed(0)} ms over ${ROUNDS} (${list(own.starts)})`,
    );
    console.log(
      `host stopTunnel → reply, full-tunnel mode: median ${median(own.stops).toFixed(0)} ms over ${ROUNDS} (${list(own.stops)})`,
    );
  } finally {
    await browser.close();
    outer.close();
    for (const child of children) {
      // Both are null only while the child still runs. For one already gone, "exit" would not fire
      // again and the wait would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // Listening starts before the kill, so the exit cannot be missed.
        const exited = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await exited;
      }
    }
    await nsHost.close();
    await labDown(lab);
    // Unset when the setup failed before the workstation was up.
    if (w) workstationDown(w);
    await live.close();
    // Removed last, once the hosts and the service that use these folders are closed.
    for (const dir of [dataDir, appDir, sockets]) rmSync(dir, { recursive: true, force: true });
  }
}

await main();
