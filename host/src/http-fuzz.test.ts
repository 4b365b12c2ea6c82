// The host's own HTTP and upgrade handling under generated raw requests: malformed request
// lines, targets and headers, upgrades of every shape, connections cut or reset at any byte,
// and clients that dribble. The host runs as its own process, as `npm start` runs it; after
// every case it must still run and answer the next ordinary request. Seeded; FUZZ_RUNS raises
// the number of generated cases for a longer soak.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HOST_SOCKET_PATH } from "../../protocol/host-messages";
import { typescriptCommand } from "./programs";

/**
 * The same seed and number of runs generate the same cases, apart from the port and token, which
 * differ with each start of the host.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
const SEED = Number(process.env.FUZZ_SEED ?? 20261231);
const ROOT = resolve(import.meta.dirname, "../..");

let app: string;
let child: ChildProcess;
let origin: string;
let port: number;
let token: string;
/**
 * Collects both of the child's streams, to find the address in and to explain a failure with what
 * the host printed last.
 */
let output = "";

beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), "corvane-http-fuzz-"));
  writeFileSync(join(app, "index.html"), "<!doctype html><html><head></head></html>");
  // Port 0 lets the system pick a free port, so the real number has to be read from what the host
  // prints.
  const [node, ...args] = typescriptCommand("host/src/main.ts", "--port", "0", "--app", app);
  child = spawn(node as string, args, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
  const take = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  // The check runs after the listener that appends the chunk, and searches all output so far,
  // because the line may arrive split over two chunks. The exit listener stays on after success,
  // when rejecting the settled promise does nothing.
  await new Promise<void>((done, fail) => {
    const check = () => {
      const url = /Corvane is served at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(output);
      if (url) {
        origin = url[1] as string;
        port = Number(url[2]);
        done();
      }
    };
    child.stdout?.on("data", check);
    child.once("exit", (code) => fail(new Error(`the host stopped (exit ${code}): ${output}`)));
  });
  const page = await (await fetch(`${origin}/`)).text();
  // The host writes the token's meta tag ahead of the backend's and the page has no other content
  // attribute, so the first match is the token.
  token = /content="([^"]+)"/.exec(page)?.[1] ?? "";
}, 30_000);

afterAll(async () => {
  // A child that has already ended emits no second exit event, and waiting for one here would hang
  // until the hook times out.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(app, { recursive: true, force: true });
});

/**
 * The process is checked before the request, so a host that died fails with its own output instead
 * of a bare connection error. The 5 second limit catches one that runs but no longer answers.
 */
async function stillServes(): Promise<void> {
  expect(child.exitCode, output).toBeNull();
  expect(child.signalCode, output).toBeNull();
  const response = await fetch(`${origin}/`, { signal: AbortSignal.timeout(5000) });
  expect(response.status).toBe(200);
  await response.text();
}

/**
 * The numbers in `at` are not yet positions: deliver reduces them to the length of the request at
 * hand.
 */
type Ending =
  | { kind: "whole" }
  | { kind: "cut"; at: number }
  | { kind: "reset"; at: number }
  | { kind: "reset-after-send" }
  | { kind: "dribble"; pieces: number; pauseMs: number };

/** Sends `bytes` as `ending` says, then waits (briefly) for the host to answer or close. */
function deliver(bytes: Buffer, ending: Ending): Promise<void> {
  // Resolves on whichever comes first of an error, a close or the timer, and never rejects: a
  // refused or broken connection is an expected result here, and stillServes does the judging.
  return new Promise((done) => {
    const socket: Socket = connect({ host: "127.0.0.1", port });
    // A request cut short may get no answer and a kept-alive connection no close, so without this
    // limit such a case would never end.
    const timer = setTimeout(() => finish(), 400);
    let finished = false;
    function finish() {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.destroy();
      done();
    }
    socket.on("error", finish);
    socket.on("close", finish);
    // The answer is thrown away, but it has to be read: a socket nobody reads stays paused and
    // would not get to its close event.
    socket.on("data", () => {});
    socket.on("connect", async () => {
      switch (ending.kind) {
        case "whole":
          socket.write(bytes);
          break;
        case "cut":
          // The remainder runs from 0 to the full length, so a cut can send nothing, everything or
          // any part. With 100 bytes and at = 250, 250 % 101 sends the first 48.
          socket.end(bytes.subarray(0, ending.at % (bytes.length + 1)));
          break;
        case "reset":
          // Resetting in the write's callback lets the bytes go to the system first. The
          // connection then ends with a reset instead of an orderly close.
          socket.write(bytes.subarray(0, ending.at % (bytes.length + 1)), () =>
            socket.resetAndDestroy(),
          );
          break;
        case "reset-after-send":
          socket.write(bytes, () => socket.resetAndDestroy());
          break;
        case "dribble": {
          // Rounding up keeps the count within `pieces`: 100 bytes in 6 pieces gives a size of 17,
          // so five pieces of 17 and one of 15.
          const size = Math.max(1, Math.ceil(bytes.length / ending.pieces));
          // The socket may be destroyed during a pause, by the host's close or the timer, so each
          // turn looks before it writes.
          for (let at = 0; at < bytes.length && !socket.destroyed; at += size) {
            socket.write(bytes.subarray(at, at + size));
            await new Promise((pause) => setTimeout(pause, ending.pauseMs));
          }
          break;
        }
      }
    });
  });
}

const text = fc.string({ maxLength: 40 });
/**
 * Latin-1 maps each byte to one character and back, so these bytes reach the wire unchanged when
 * the request is encoded the same way.
 */
const anyBytes = fc.uint8Array({ maxLength: 60 }).map((b) => Buffer.from(b).toString("latin1"));
const method = fc.oneof(
  fc.constantFrom("GET", "HEAD", "POST", "PUT", "OPTIONS", "CONNECT", "PRI", "get", ""),
  text,
);
/**
 * Mixes chosen targets with random ones and very long ones. In a malformed request they go out as
 * they stand; a well-formed one escapes them first.
 */
const target = fc.oneof(
  fc.constantFrom(
    "/",
    HOST_SOCKET_PATH,
    `${HOST_SOCKET_PATH}?token=`,
    "http://[",
    "http://[ ",
    "http://[::1",
    "http://",
    "http:",
    "//",
    "*",
    "%",
    "/%zz",
    "/%00",
    "/..%2f..%2fetc%2fpasswd",
    "/../../etc/passwd",
    "http://127.0.0.1/host-socket",
    "https://localhost:1/host-socket?token=x",
    "\\\\",
    "/\u00ff\u0100",
    "/?%",
  ),
  text,
  anyBytes,
  fc.constantFrom("/", "/a/").map((p) => p + "x".repeat(9000)),
);
/**
 * Used by malformed requests only; well-formed ones are fixed at HTTP/1.1.
 */
const version = fc.constantFrom("HTTP/1.1", "HTTP/1.0", "HTTP/2.0", "HTTP/9", "HTTP", "", "x");
/**
 * Lines for malformed requests, valid ones among them. One entry holds two Content-Length lines
 * that contradict each other, and the X-Long line alone is larger than the 16 KiB Node allows for
 * all headers by default.
 */
function knownHeaderLines(): string[] {
  return [
    "Host: 127.0.0.1",
    "Host: localhost",
    "Host: evil.example",
    "Host: [",
    "Host:",
    "Upgrade: websocket",
    "Upgrade: WebSocket",
    "Upgrade: h2c",
    "Connection: Upgrade",
    "Connection: keep-alive, Upgrade",
    "Connection: close",
    "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
    "Sec-WebSocket-Key: x",
    "Sec-WebSocket-Version: 13",
    "Sec-WebSocket-Version: 8",
    "Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits=99",
    "Sec-WebSocket-Protocol: ,,,",
    "Origin: http://evil.example",
    "Origin: null",
    "Origin: http://[",
    "Content-Length: 5",
    "Content-Length: -1",
    "Content-Length: 99999999999999999999",
    "Content-Length: 1\r\nContent-Length: 2",
    "Transfer-Encoding: chunked",
    "Transfer-Encoding: chunked, identity",
    "Expect: 100-continue",
    " folded: header",
    "NoColon",
    `X-Long: ${"y".repeat(20_000)}`,
  ];
}
const header = fc.oneof(
  fc.constantFrom(...knownHeaderLines()),
  fc.tuple(text, text).map(([name, value]) => `${name}: ${value}`),
  anyBytes,
);
/** Headers the HTTP parser takes, so the request reaches the host's own handling. */
const READABLE_HEADERS = [
  "Host: evil.example",
  "Host: [",
  "Host: localhost",
  "Upgrade: h2c",
  "Connection: close",
  "Connection: keep-alive, Upgrade",
  "Sec-WebSocket-Key: x",
  "Sec-WebSocket-Version: 8",
  "Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits=99",
  "Sec-WebSocket-Protocol: ,,,",
  "Origin: http://evil.example",
  "Origin: null",
  "Origin: http://[",
  "Expect: 100-continue",
  "Content-Length: 5",
];
/**
 * Together with an origin, a host and the token these make a complete handshake. Headers drawn
 * later may repeat one with another value, such as a second Upgrade.
 */
const upgradeHeaders = [
  "Upgrade: websocket",
  "Connection: Upgrade",
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
  "Sec-WebSocket-Version: 13",
];
/** Mostly requests the parser takes (so the host's own handling runs), some it cannot. */
const requestBytes = fc
  .record({
    wellFormed: fc.oneof(fc.constant(true), fc.constant(true), fc.constant(false)),
    method,
    readableMethod: fc.constantFrom("GET", "GET", "HEAD", "POST", "OPTIONS"),
    target,
    version,
    upgrade: fc.boolean(),
    withOrigin: fc.boolean(),
    withToken: fc.boolean(),
    withHost: fc.boolean(),
    headers: fc.array(header, { maxLength: 6 }),
    knownHeaders: fc.array(fc.constantFrom(...READABLE_HEADERS), { maxLength: 4 }),
    body: fc.oneof(fc.constant(""), anyBytes, fc.constant("0\r\n\r\n")),
    lineEnd: fc.constantFrom("\r\n", "\n", "\r"),
  })
  .map((r) => {
    // This runs as each case is generated, after beforeAll has read the token; when the module
    // loads, it is still empty. Only the exact socket path gets it, so some upgrades get past a
    // token check.
    const socketTarget =
      r.withToken && r.target === HOST_SOCKET_PATH ? `${r.target}?token=${token}` : r.target;
    const well = r.wellFormed;
    const readable = encodeURI(socketTarget).replace(/%25/g, "%").replace(/%5B/g, "[");
    const lines = [
      well
        ? `${r.readableMethod} ${/^(\/|http)/.test(readable) ? readable : `/${readable}`} HTTP/1.1`
        : `${r.method} ${socketTarget} ${r.version}`,
    ];
    if (r.withHost) lines.push(`Host: 127.0.0.1:${port}`);
    if (r.withOrigin) lines.push(`Origin: ${origin}`);
    if (r.upgrade) lines.push(...upgradeHeaders);
    lines.push(...(well ? r.knownHeaders : r.headers));
    const end = well ? "\r\n" : r.lineEnd;
    // The first line end closes the last header and the second makes the empty line that ends the
    // headers.
    return Buffer.from(`${lines.join(end)}${end}${end}${r.body}`, "latin1");
  });
const ending: fc.Arbitrary<Ending> = fc.oneof(
  fc.constant({ kind: "whole" as const }),
  fc.nat({ max: 400 }).map((at) => ({ kind: "cut" as const, at })),
  fc.nat({ max: 400 }).map((at) => ({ kind: "reset" as const, at })),
  fc.constant({ kind: "reset-after-send" as const }),
  fc
    .record({ pieces: fc.integer({ min: 2, max: 6 }), pauseMs: fc.integer({ min: 1, max: 20 }) })
    .map((d) => ({ kind: "dribble" as const, ...d })),
);

describe("the host's HTTP and upgrade handling", () => {
  it.each([
    ["an upgrade whose target is not a URL", "GET http://[ HTTP/1.1", { kind: "whole" }],
    [
      "an upgrade whose target is an unclosed IPv6 host",
      "GET http://[::1 HTTP/1.1",
      { kind: "whole" },
    ],
    [
      "a refused upgrade whose client resets at once",
      `GET ${HOST_SOCKET_PATH} HTTP/1.1`,
      { kind: "reset-after-send" },
    ],
  ] as const)("survives %s", async (_case, line, end) => {
    const upgrade = [
      line,
      `Host: 127.0.0.1:${port}`,
      "Upgrade: websocket",
      "Connection: Upgrade",
      "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
      "Sec-WebSocket-Version: 13",
      "Origin: http://evil.example",
    ].join("\r\n");
    // Repeated because the outcome of a reset depends on timing: it may reach the host before,
    // during or after its refusal is written.
    for (let i = 0; i < 20; i++) await deliver(Buffer.from(`${upgrade}\r\n\r\n`), end);
    await stillServes();
  });

  it("stays up and answers the next request after every generated one", async () => {
    await fc.assert(
      fc.asyncProperty(requestBytes, ending, async (bytes, end) => {
        await deliver(bytes, end);
        // Checking after each case ties a host that stopped to the request sent just before.
        await stillServes();
      }),
      { numRuns: RUNS, seed: SEED },
    );
    // The door still opens for the page's own socket.
    const ws = new WebSocket(`${origin.replace("http", "ws")}${HOST_SOCKET_PATH}?token=${token}`, {
      origin,
    });
    // A refused handshake makes ws emit an error, which fails the test here instead of leaving it
    // to wait.
    await new Promise((done, fail) => {
      ws.once("open", done);
      ws.once("error", fail);
    });
    ws.close();
  }, 300_000);

  it("answers others while a client dribbles its headers", async () => {
    const slow = connect({ host: "127.0.0.1", port });
    // Without a listener, an error on this socket would be thrown as an uncaught exception in the
    // test process.
    slow.on("error", () => {});
    await new Promise((done) => slow.once("connect", done));
    // The empty line that ends the headers is never sent, so this request stays unfinished while
    // the others are served.
    slow.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    for (let i = 0; i < 5; i++) {
      slow.write("X-Slow: 1\r\n");
      await stillServes();
    }
    slow.destroy();
  });
});
