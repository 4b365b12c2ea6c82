// Tap → "Connected" through the real lab, beside a bare wireguard-go + wg + ip + ping bring-up
// of the same configuration in the same lab, alternating in one run. Needs root and Chromium.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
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
import { createService } from "../service/src/service";

const ROUNDS = 7;
const ROOT = resolve(import.meta.dirname, "..");
const lab = labNames(`cvb${process.pid.toString(36)}`);
const CLIENT_NS = lab.client;
const BARE_IFACE = `${lab.prefix}-bare`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const inClient = (program: string, args: string[]) =>
  runChecked("ip", ["netns", "exec", CLIENT_NS, program, ...args]);

/** The configuration brought up by hand, timed until the first answered echo. */
async function bareBringUp(config: TunnelConfig): Promise<number> {
  const started = performance.now();
  const daemon = spawn("ip", ["netns", "exec", CLIENT_NS, "wireguard-go", "-f", BARE_IFACE], {
    stdio: "ignore",
  });
  try {
    while (!existsSync(wireguardSocketPath(BARE_IFACE))) {
      await new Promise((done) => setTimeout(done, 2));
    }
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
    return performance.now() - started;
  } finally {
    const exited = new Promise((done) => daemon.once("exit", done));
    daemon.kill("SIGTERM");
    await exited;
    await run("ip", ["-n", CLIENT_NS, "link", "del", BARE_IFACE]);
  }
}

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
    corsOrigins: [host.origin],
  });
  const build = spawnSync(
    join(ROOT, "node_modules/.bin/vite"),
    [
      "build",
      "--config",
      "app/vite.config.ts",
      "--outDir",
      appDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    {
      cwd: ROOT,
      stdio: "inherit",
      env: {
        ...process.env,
        CORVANE_CDN_BASE: `${live.url}cdn/`,
        CORVANE_MAIN_BASE: live.url,
        CORVANE_WEB_BASE: `${live.url}site/`,
      },
    },
  );
  if (build.status !== 0) throw new Error("building the app for the benchmark failed");
  await labUp(live.url, lab);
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
    await page.evaluate(`(() => {
      const marks = { touch: 0, connected: 0 };
      window.benchMarks = marks;
      document.addEventListener("touchstart", () => { marks.touch = performance.now(); marks.connected = 0; }, true);
      new MutationObserver(() => {
        const badge = document.querySelector('[data-testid="state-badge"]');
        if (badge && badge.textContent === "Connected" && marks.connected === 0) marks.connected = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareBringUp(bareConfig));
      await power.tap();
      await badge.filter({ hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
      app.push(
        Number(await page.evaluate("window.benchMarks.connected - window.benchMarks.touch")),
      );
      await power.tap();
      await badge.filter({ hasText: /^Disconnected$/ }).waitFor();
      // Let the stop finish before the next bring-up.
      await new Promise((done) => setTimeout(done, 300));
    }
    const a = median(app);
    const b = median(bare);
    console.log(
      `tap → "Connected" through the lab: median ${a.toFixed(0)} ms over ${ROUNDS} (${app.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(
      `bare wg + ping bring-up, same configuration and lab: median ${b.toFixed(0)} ms (${bare.map((v) => v.toFixed(0)).join(", ")})`,
    );
    console.log(`ratio app / bare: ${(a / b).toFixed(2)}`);
    // The connection sequence waits a fixed 300 ms after the start before its first proof.
    console.log(
      `without the app's fixed 300 ms wait: ${(a - 300).toFixed(0)} ms, ratio ${((a - 300) / b).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await host.close();
    await labDown(lab);
    await live.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
