/*
 * Tests a running host from outside, over HTTP and WebSocket, with the simulated backend in place
 * of a real tunnel. Before each test a new host starts on a free port with its own app folder and
 * an empty log, and both host and folder go away afterwards. Most tests reach the tunnel through
 * the app's own adapters, while those about refused upgrades, malformed requests and error codes
 * open a bare WebSocket to see the host's raw answer. Stage changes arrive as pushed messages
 * apart from the replies, so tests that expect them wait until enough have come in.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HostConnection, type SocketLike } from "../../app/src/platform/host/host-connection";
import { HostEchoProbe, HostTunnelService } from "../../app/src/platform/host/host-tunnel";
import { TunnelStage } from "../../app/src/platform/ports";
import { HOST_SOCKET_PATH, HOST_TOKEN_META, HOST_TUNNEL_META } from "../../protocol/host-messages";
import { TunnelServiceError } from "../../protocol/tunnel-errors";
import { TunnelConfigError } from "../../protocol/wg-config";
import { type RunningHost, startHost } from "./host";
import { InitialNamespaceRefusal } from "./namespace";
import { failureReason } from "./socket";

const CONFIGS = join(import.meta.dirname, "../../protocol/fixtures/configs");
const REAL = readFileSync(join(CONFIGS, "accept-app-real.conf"), "utf8");
const PLACEHOLDER = readFileSync(join(CONFIGS, "accept-app-placeholder.conf"), "utf8");
/**
 * One echo with a timeout of a tenth of a second keeps the cases where no answer comes short.
 */
const ECHO = { host: "10.0.0.1", count: 1, intervalSeconds: 1, timeoutSeconds: 0.1, ttl: 255 };

let app: string;
let host: RunningHost;
let logged: string[];

beforeEach(async () => {
  app = mkdtempSync(join(tmpdir(), "corvane-host-"));
  writeFileSync(join(app, "index.html"), "<!doctype html><html><head></head><body></body></html>");
  logged = [];
  host = await startHost({
    app,
    port: 0,
    backend: "simulated",
    simBlockedPorts: [3077],
    // Log lines are kept so that tests can check what the host writes, and that the token is not
    // in it.
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  await host.close();
  rmSync(app, { recursive: true, force: true });
});

/**
 * Without an argument the query is left out entirely, which the host reports as a missing token
 * rather than a wrong one.
 */
function socketUrl(token?: string): string {
  const base = `${host.origin.replace("http", "ws")}${HOST_SOCKET_PATH}`;
  return token === undefined ? base : `${base}?token=${encodeURIComponent(token)}`;
}

/** The status the host answers an upgrade with (101 when it lets the socket open). */
function upgradeStatus(url: string, origin: string | undefined): Promise<number> {
  // Resolves with the status for both outcomes, so a refusal is a value to compare, and rejects
  // only when the connection itself fails.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      // Resolving has to come first: terminating a socket that is still connecting makes it emit
      // an error, and the reject that follows has no effect on a promise already settled.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", (error) => {
      if (!String(error).includes("Unexpected server response")) reject(error);
    });
  });
}

function client() {
  const connection = new HostConnection(
    () => new WebSocket(socketUrl(host.token), { origin: host.origin }) as unknown as SocketLike,
  );
  return {
    connection,
    tunnel: new HostTunnelService(connection),
    echo: new HostEchoProbe(connection),
  };
}

/**
 * Reads the probe to its end and keeps the last result, whose summary holds the errors the tests
 * look at. It gives undefined if the probe yields nothing.
 */
async function lastEcho(probe: HostEchoProbe) {
  let last: { summary?: { errors: string[] } } | undefined;
  for await (const result of probe.ping({ ...ECHO, ipv4: true })) last = result;
  return last;
}

/**
 * Checks every 5 ms and has no limit of its own, so a condition that never comes true ends with
 * the test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((done) => setTimeout(done, 5));
}

describe("the page the host serves", () => {
  it("carries this run's token", async () => {
    const html = await (await fetch(host.url)).text();
    expect(html).toContain(`<meta name="${HOST_TOKEN_META}" content="${host.token}">`);
    expect(host.token.length).toBeGreaterThanOrEqual(43);
  });

  it("names the backend whose tunnel it runs", async () => {
    const html = await (await fetch(host.url)).text();
    expect(html).toContain(`<meta name="${HOST_TUNNEL_META}" content="simulated">`);
  });
});

describe("the host socket's door", () => {
  // The cells are functions because this table is built before beforeEach has started a host. Each
  // row spoils one thing only: the token rows send the right Origin, and the Origin rows send the
  // right token. Origins are compared as whole strings, so a different port or scheme is enough
  // for a refusal.
  it.each([
    ["no token", () => socketUrl(), () => host.origin],
    ["a wrong token", () => socketUrl(`${host.token.slice(0, -1)}x`), () => host.origin],
    ["a foreign Origin", () => socketUrl(host.token), () => "http://evil.example"],
    ["another port's Origin", () => socketUrl(host.token), () => "http://127.0.0.1:1"],
    ["an https Origin", () => socketUrl(host.token), () => host.origin.replace("http:", "https:")],
    ["no Origin", () => socketUrl(host.token), () => undefined],
  ])("refuses %s and logs it without the token", async (_case, url, origin) => {
    expect(await upgradeStatus(url(), origin())).toBe(403);
    expect(logged.some((line) => line.includes("refused"))).toBe(true);
    // The token travels in the request's address, so logging that address on a refusal would
    // expose it.
    expect(logged.join("\n")).not.toContain(host.token);
  });

  it("lets in the page's own origin, under either loopback name, with the token", async () => {
    expect(await upgradeStatus(socketUrl(host.token), host.origin)).toBe(101);
    const localhost = host.origin.replace("127.0.0.1", "localhost");
    expect(await upgradeStatus(socketUrl(host.token), localhost)).toBe(101);
  });
});

describe("the tunnel service over the socket", () => {
  it("pushes every stage change in order and answers the stage", async () => {
    const { connection, tunnel } = client();
    const seen: TunnelStage[] = [];
    // Watching starts before any change, and the stage at that moment is not among the pushes: the
    // expected list opens with connecting.
    tunnel.watchStage((stage) => seen.push(stage));
    await tunnel.initializeTunnel("my_wg_vpn");
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    await tunnel.startTunnel("198.51.100.11", REAL, "com.corvane.app.WGExtension");
    expect(await tunnel.queryStage()).toBe(TunnelStage.connected);
    // Starting again while connected goes straight back to connecting, with no disconnecting
    // between. Two starts and one stop therefore give 2 + 2 + 2 = 6 changes.
    await tunnel.startTunnel("10.0.0.1:443", PLACEHOLDER, "com.corvane.app.WGExtension");
    await tunnel.stopTunnel();
    await until(() => seen.length >= 6);
    expect(seen).toEqual([
      TunnelStage.connecting,
      TunnelStage.connected,
      TunnelStage.connecting,
      TunnelStage.connected,
      TunnelStage.disconnecting,
      TunnelStage.disconnected,
    ]);
    connection.close();
  });

  it("carries out a stop sent during a start after that start, in order", async () => {
    const { connection, tunnel } = client();
    const seen: TunnelStage[] = [];
    tunnel.watchStage((stage) => seen.push(stage));
    await tunnel.initializeTunnel("my_wg_vpn");
    // Neither call is awaited before the other is made. The socket handler begins each request as
    // it arrives without waiting for the one before, so the order checked here must be kept by the
    // tunnel behind it.
    const started = tunnel.startTunnel("198.51.100.11", REAL, "id");
    const stopped = tunnel.stopTunnel();
    await Promise.all([started, stopped]);
    await until(() => seen.length >= 4);
    expect(seen).toEqual([
      TunnelStage.connecting,
      TunnelStage.connected,
      TunnelStage.disconnecting,
      TunnelStage.disconnected,
    ]);
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    connection.close();
  });

  it("refuses a configuration that runs a command, and nothing starts", async () => {
    const { connection, tunnel } = client();
    const seen: TunnelStage[] = [];
    tunnel.watchStage((stage) => seen.push(stage));
    await tunnel.initializeTunnel("my_wg_vpn");
    // The added line depends on the fixture containing exactly "MTU = 1320"; without that text the
    // configuration would stay unchanged and valid.
    const evil = REAL.replace("MTU = 1320", "MTU = 1320\n      PostUp = touch /tmp/x");
    await expect(tunnel.startTunnel("198.51.100.11", evil, "id")).rejects.toThrow(
      /configuration refused: .*PostUp runs a command/,
    );
    // Messages on one socket arrive in order, so any stage pushed before this reply would already
    // be in `seen` when it is checked.
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    expect(seen).toEqual([]);
    connection.close();
  });

  it("refuses a server address that is neither a host nor host:port", async () => {
    const { connection, tunnel } = client();
    await tunnel.initializeTunnel("my_wg_vpn");
    await expect(tunnel.startTunnel("-x 198.51.100.11", REAL, "id")).rejects.toThrow(
      "the server address must be a host or host:port",
    );
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    connection.close();
  });

  it("refuses a start before initialisation", async () => {
    const { connection, tunnel } = client();
    // The shortened pattern accepts both the "initialise" and "initialize" spellings.
    await expect(tunnel.startTunnel("198.51.100.11", REAL, "id")).rejects.toThrow(/initiali/);
    connection.close();
  });

  it("answers the echo exactly while the tunnel is up on a port that is not blocked", async () => {
    const { connection, tunnel, echo } = client();
    await tunnel.initializeTunnel("my_wg_vpn");
    expect((await lastEcho(echo))?.summary?.errors).not.toEqual([]);
    await tunnel.startTunnel("198.51.100.11", REAL, "id");
    expect((await lastEcho(echo))?.summary?.errors).toEqual([]);
    // Port 3077 is in the host's simBlockedPorts. The start itself still succeeds, and only the
    // echo shows that nothing gets through.
    await tunnel.startTunnel("198.51.100.11", REAL.replace(":443", ":3077"), "id");
    expect((await lastEcho(echo))?.summary?.errors?.length).toBeGreaterThan(0);
    await tunnel.stopTunnel();
    expect((await lastEcho(echo))?.summary?.errors?.length).toBeGreaterThan(0);
    connection.close();
  });

  it("answers malformed requests with an error, not silence", async () => {
    // A bare socket can send frames that are not valid requests. It never asks to watch stages, so
    // `replies` holds nothing but the three answers.
    const ws = new WebSocket(socketUrl(host.token), { origin: host.origin });
    const replies: unknown[] = [];
    ws.on("message", (data) => replies.push(JSON.parse(String(data))));
    await new Promise((done) => ws.on("open", done));
    ws.send("not json");
    ws.send(JSON.stringify({ id: 7, op: "format disk" }));
    ws.send(JSON.stringify({ id: 8, op: "echo", request: { ...ECHO, host: "-f 10.0.0.1" } }));
    await until(() => replies.length >= 3);
    // Text that is not JSON has no id to return, hence null; the other two answers carry the id of
    // their request.
    expect(replies).toEqual([
      { kind: "error", id: null, code: "CONFIG_REFUSED", message: "a request must be JSON" },
      { kind: "error", id: 7, code: "CONFIG_REFUSED", message: "unknown operation" },
      {
        kind: "error",
        id: 8,
        code: "CONFIG_REFUSED",
        message: "echo host must be an IPv4 address",
      },
    ]);
    ws.close();
  });
});

describe("the reason the host gives for a failure", () => {
  // The first three errors are recognised by class. A plain Error and a thrown string match none
  // of those classes and fall through to daemon-failed.
  it.each([
    ["a reason the service gave", new TunnelServiceError("busy", "taken"), "busy"],
    [
      "a refused configuration",
      new TunnelConfigError("x", { problem: "not-text" }),
      "config-refused",
    ],
    ["a full tunnel the owner did not allow", new InitialNamespaceRefusal(), "consent-refused"],
    ["a program that failed", new Error("ip exited with 2"), "daemon-failed"],
    ["a thrown text", "broken", "daemon-failed"],
  ])("%s: %s", (_case, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });

  it("answers a start before initialisation with its code", async () => {
    const ws = new WebSocket(socketUrl(host.token), { origin: host.origin });
    await new Promise((done) => ws.on("open", done));
    // The listener is attached before the request is sent, so the answer cannot be missed.
    const answer = new Promise((done) =>
      ws.on("message", (data) => {
        const message = JSON.parse(String(data));
        // A stage push answers no request, so it is passed over.
        if (message.kind !== "stage") done(message);
      }),
    );
    ws.send(
      JSON.stringify({
        id: 3,
        op: "startTunnel",
        serverAddress: "198.51.100.11",
        config: REAL,
        providerId: "id",
      }),
    );
    // Checks the whole way from the thrown error through its reason to the code on the wire; the
    // wording of the message is left open.
    expect(await answer).toMatchObject({ kind: "error", id: 3, code: "CONFIG_REFUSED" });
    ws.close();
  });
});
