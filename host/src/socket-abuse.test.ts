// The host socket under frames no page of ours sends: each is refused or answered on its own
// socket, the host keeps serving everyone else, and nothing reaches the tunnel unchecked.
// Seeded; FUZZ_RUNS raises the number of generated cases for a longer soak.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HOST_MAX_MESSAGE, HOST_SOCKET_PATH } from "../../protocol/host-messages";
import { type RunningHost, startHost } from "./host";

/**
 * The default seed is fixed, so each run draws the same cases and a failure can be repeated;
 * FUZZ_SEED picks another sequence.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 150);
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);

let app: string;
/**
 * One host serves all the tests here, so damage left by an earlier frame would show in a later
 * one.
 */
let host: RunningHost;
const logged: string[] = [];

beforeAll(async () => {
  app = mkdtempSync(join(tmpdir(), "corvane-abuse-"));
  writeFileSync(join(app, "index.html"), "<!doctype html><html><head></head></html>");
  host = await startHost({
    app,
    port: 0,
    backend: "simulated",
    log: (line) => logged.push(line),
  });
});
afterAll(async () => {
  await host.close();
  rmSync(app, { recursive: true, force: true });
});

function open(): Promise<WebSocket> {
  const url = `${host.origin.replace("http", "ws")}${HOST_SOCKET_PATH}?token=${host.token}`;
  // The ws client sends no Origin header by itself, and the host admits only its own origins.
  const ws = new WebSocket(url, { origin: host.origin });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function closed(ws: WebSocket): Promise<number> {
  // Must be called before the frame that ends the socket is sent, or the close event could be
  // missed.
  return new Promise((done) => ws.once("close", (code) => done(code)));
}

/** One request and the first message that is not a pushed stage change. */
function ask(ws: WebSocket, frame: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${frame.slice(0, 80)}`)), 5000);
    // Answers are not matched by id, so a socket may carry only one open request at a time here.
    const take = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      if (message.kind === "stage") return;
      ws.off("message", take);
      clearTimeout(timer);
      resolve(message);
    };
    ws.on("message", take);
    ws.send(frame);
  });
}

async function stillServes(): Promise<void> {
  const ws = await open();
  // A new connection shows that the host still accepts sockets, and the disconnected stage that no
  // earlier frame left the tunnel up.
  expect(await ask(ws, JSON.stringify({ id: 1, op: "queryStage" }))).toEqual({
    kind: "reply",
    id: 1,
    stage: "disconnected",
  });
  ws.close();
}

describe("a frame the socket cannot take", () => {
  // The first payload is one byte over the limit, as x takes one byte. In the second, 0xc3 opens a
  // two-byte UTF-8 sequence and needs a byte from 0x80 to 0xbf next, but 0x28 follows. The
  // WebSocket close codes are 1009 for a message too big and 1007 for invalid data.
  it.each([
    ["a text frame over the size limit", "x".repeat(HOST_MAX_MESSAGE + 1), false, 1009],
    ["a text frame that is not UTF-8", Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), false, 1007],
  ])("%s closes that socket alone", async (_case, payload, binary, code) => {
    const victim = await open();
    const bystander = await open();
    const ending = closed(victim);
    // With binary false the buffer goes out as a text frame; a binary frame would not be checked
    // for UTF-8.
    victim.send(payload, { binary });
    expect(await ending).toBe(code);
    expect(await ask(bystander, JSON.stringify({ id: 2, op: "queryStage" }))).toMatchObject({
      kind: "reply",
      id: 2,
    });
    bystander.close();
    await stillServes();
    expect(logged.some((line) => line.startsWith("host socket closed:"))).toBe(true);
  });
});

const ops = ["initializeTunnel", "startTunnel", "stopTunnel", "queryStage", "watchStage", "echo"];
const anyValue = fc.oneof(
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 8 }), fc.string(), { maxKeys: 3 }),
);
/**
 * No key is required, so requests range from an empty object to one with every field. Doubles such
 * as NaN become null in JSON, which is why the test reads the id back from the frame.
 */
const request = fc.record(
  {
    id: fc.oneof(fc.nat(), fc.integer({ min: -5, max: -1 }), fc.string(), fc.double()),
    op: fc.oneof(fc.constantFrom(...ops), fc.string()),
    interfaceName: fc.oneof(fc.string({ maxLength: 20 }), anyValue),
    serverAddress: anyValue,
    config: anyValue,
    providerId: anyValue,
    request: fc.oneof(
      anyValue,
      fc.record({
        host: fc.oneof(fc.ipV4(), fc.string()),
        count: anyValue,
        intervalSeconds: anyValue,
        timeoutSeconds: anyValue,
        ttl: anyValue,
      }),
    ),
  },
  { requiredKeys: [] },
);

describe("generated requests", () => {
  it("each gets one answer or a plain refusal, and the socket stays open", async () => {
    const ws = await open();
    let closedEarly = false;
    ws.once("close", () => {
      closedEarly = true;
    });
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          request.map((r) => JSON.stringify(r)),
          fc.string(),
        ),
        async (frame) => {
          // Starts and echoes would wait on the simulated tunnel; those are covered by their own
          // tests. Everything else must be answered.
          const parsed = (() => {
            // A frame that is not JSON leaves parsed undefined, so a reply to it fails the id
            // check below and only an error passes.
            try {
              return JSON.parse(frame) as Record<string, unknown>;
            } catch {
              return undefined;
            }
          })();
          const answer = await ask(ws, frame);
          expect(["reply", "error"]).toContain(answer.kind);
          if (answer.kind === "error") expect(typeof answer.message).toBe("string");
          if (answer.kind === "reply") {
            // A reply must carry back the numeric id it was sent; a request without one may only
            // get an error.
            expect(typeof parsed?.id === "number" && answer.id === parsed.id).toBe(true);
          }
          expect(closedEarly).toBe(false);
        },
      ),
      { numRuns: RUNS, seed: SEED },
    );
    ws.close();
    await stillServes();
  }, 120_000);
});
