// The app against the host's full-tunnel mode, as a user of a desktop would tap it: the host
// runs on a "workstation" namespace beside the lab (lab/src/workstation.ts); the page reaches
// it through a relay over a Unix socket on the same port number. Sign in, connect, Connected,
// nothing leaves the workstation outside the tunnel, sign out, and the workstation's network is
// as before. Needs root; skipped otherwise.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { isRoot, printed, typescriptCommand } from "../host/src/programs";
import { LAB_DNS_ANSWER, labDown, labUp } from "../lab/src/lab";
import { labNames } from "../lab/src/namespaces";
import { pipeBoth } from "../lab/src/relay";
import {
  counters,
  INTERNET,
  probe,
  snapshot,
  startInternet,
  type Workstation,
  workstationDown,
  workstationUp,
} from "../lab/src/workstation";
import { E2E_SERVICE_PORT } from "../playwright.config";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../service/src/service";
import { activatedAccount, signInAt } from "./lab-helpers";
import { openTab } from "./main-tabs.support";

/**
 * The same number is used twice, by the host on the workstation's loopback and by the outer relay
 * on this one. They don't clash because each network namespace has its own 127.0.0.1.
 */
const HOST_PORT = E2E_SERVICE_PORT + 22;
const HOST_ORIGIN = `http://127.0.0.1:${HOST_PORT}`;
const ROOT = resolve(import.meta.dirname, "..");
const lab = labNames(`cvk${E2E_SERVICE_PORT}`);
/**
 * Each string is both the request given to probe and the key its result is read back by.
 */
const LEAKS = [
  `tcp:${INTERNET.echo}:7`,
  `ping:${INTERNET.echo}`,
  `dns:${INTERNET.dns}`,
  `tcp:${INTERNET.echo6}:7`,
];

if (!isRoot()) console.log("full-tunnel browser test skipped: it needs root (network namespaces)");

test.describe("the app on a workstation in full-tunnel mode", () => {
  test.skip(!isRoot(), "the lab needs root");
  test.describe.configure({ timeout: 120_000 });

  let service: Service;
  let dataDir: string;
  let sockets: string;
  // Optional, like internet and outer, because afterAll must also cope with a beforeAll that
  // stopped half-way.
  let w: Workstation | undefined;
  let internet: { stop(): void } | undefined;
  let before: string;
  let outer: Server | undefined;
  const children: ChildProcess[] = [];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-desktop-"));
    sockets = mkdtempSync(join(tmpdir(), "corvane-e2e-desktop-relay-"));
    chmodSync(sockets, 0o700);
    // The service comes first: labUp needs its URL and the tokens folder under dataDir. The page
    // comes from HOST_ORIGIN, another port and so another origin, hence the CORS entry.
    service = await createService({
      port: E2E_SERVICE_PORT,
      host: "127.0.0.1",
      dataDir,
      logLevel: "warn",
      catalogueFile: join(ROOT, "lab/catalogue.json"),
      catalogueAgents: true,
      corsOrigins: [HOST_ORIGIN],
    });
    await labUp(service.url, lab, { dns: true, tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
    w = await workstationUp(lab);
    internet = await startInternet(w);
    // The baseline is taken before the host starts, yet compared while the host still runs, so
    // signing out alone has to undo every difference the snapshot records.
    before = await snapshot(w);
    const host = spawn(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand("host/src/main.ts"),
        "--backend",
        "wireguard",
        "--port",
        String(HOST_PORT),
        "--app",
        join(ROOT, `app/dist-e2e-${E2E_SERVICE_PORT}`),
        "--interface",
        `cvh${E2E_SERVICE_PORT}k`,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(host);
    await printed(host, "Corvane is served at");
    const path = join(sockets, "host.sock");
    // Network namespaces separate ports but not socket files, so this process, inside the
    // workstation, can take connections at the path and pass them to the host's loopback port.
    const inner = spawn(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand(join(ROOT, "lab/src/relay.ts"), path, `127.0.0.1:${HOST_PORT}`),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    children.push(inner);
    // The outer relay connects to the path for each browser connection, so the socket has to exist
    // before the page opens.
    await printed(inner, "relay");
    const relay = createServer((socket) => pipeBoth(socket, connect(path)));
    outer = relay;
    await new Promise<void>((done) => relay.listen(HOST_PORT, "127.0.0.1", done));
  });

  test.afterAll(async () => {
    outer?.close();
    for (const child of children) {
      // A child that has already ended emits no further "exit", so waiting for one would hang the
      // teardown.
      if (child.exitCode !== null || child.signalCode !== null) continue;
      // Listening starts before the signal is sent, so a quick exit isn't missed.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
    internet?.stop();
    await labDown(lab);
    if (w) workstationDown(w);
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(sockets, { recursive: true, force: true });
  });

  test("sign in, connect, no leak while Connected, sign out, and the network as before", async ({
    page,
  }) => {
    const ws = w as Workstation;
    await signInAt(page, `${HOST_ORIGIN}/`, await activatedAccount(service, "desktop"));
    const badge = page.getByTestId("state-badge");
    await expect(badge).toHaveText("Disconnected");
    await page.getByTestId("connect-button").tap();
    await expect(badge).toHaveText("Connected", { timeout: 20_000 });

    // Read before the probes and compared after them: a packet that got out would move the
    // counters even if no answer came back.
    const seenBefore = await counters(ws.inet);
    const seen = await probe(ws, [...LEAKS, "dns:10.0.0.1"]);
    // The pattern is anchored: only exactly "ok" or that one address counts as a leak, and any
    // other text passes as a failed attempt.
    for (const leak of LEAKS) expect(seen[leak], leak).not.toMatch(/^(ok|203\.0\.113\.99)$/);
    // A lookup that succeeds through the tunnel shows the probes above did not fail merely because
    // the workstation had no network at all.
    expect(seen["dns:10.0.0.1"]).toBe(LAB_DNS_ANSWER);
    expect(await counters(ws.inet)).toEqual(seenBefore);

    await openTab(page, "Settings");
    await page.getByRole("button", { name: "Log Out" }).tap();
    await expect(page.locator('[data-screen="SigninScreen"][data-top]')).toBeVisible();
    // Polled, since the sign-in screen can appear before the network has been put back.
    await expect.poll(() => snapshot(ws), { timeout: 15_000 }).toBe(before);
    // Probes refused under the tunnel now succeed, so their earlier failure was the tunnel's doing
    // and not a dead target.
    const after = await probe(ws, LEAKS);
    expect(after[`tcp:${INTERNET.echo}:7`]).toBe("ok");
    expect(after[`dns:${INTERNET.dns}`]).toBe(INTERNET.dnsAnswer);
  });
});
