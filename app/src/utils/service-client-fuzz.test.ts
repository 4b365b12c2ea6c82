// Generated replies through callApi, from a loopback server of the test's own: statuses,
// charsets, bodies of every kind (JSON, deep, oversized, "error", raw bytes), redirects to
// another origin, resets before and during the body, stalls, bodies that are not in the
// compression they claim and broken chunked framing (which fail the attempt at once, with no
// time-out to wait for). The expected outcome of an
// attempt follows the request rules: only a complete 200 whose body decodes to JSON within
// the limits counts; a JSON null ends the call with no result.
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureSettings, settings } from "#/config";
import { clearLog, logLines } from "#/log";
import {
  FUZZ_TIME_LIMIT_MS,
  type FuzzReply,
  type FuzzServer,
  fuzzRuns,
  startFuzzServer,
} from "#/test-support/fuzz";
import { callApi } from "./service-client";

const LIMIT = 2048;
const original = { ...settings };
let cdn: FuzzServer;
let main: FuzzServer;
let elsewhere: FuzzServer;

beforeAll(async () => {
  [cdn, main, elsewhere] = await Promise.all([
    startFuzzServer(),
    startFuzzServer(),
    startFuzzServer(),
  ]);
});
afterAll(async () => {
  await Promise.all([cdn.close(), main.close(), elsewhere.close()]);
});
beforeEach(() => {
  configureSettings({ cdnBase: cdn.base, mainBase: main.base, replyMaxBytes: LIMIT });
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
  configureSettings(original);
});

/** What an attempt must come to: a value, no value and no further attempt, a failed attempt,
 * or (for bytes of no known meaning) anything but a crash or a hang. */
type Outcome = { value: unknown } | "null" | "fail" | "any";

interface Case {
  reply: FuzzReply;
  outcome: Outcome;
}

const REFUSED_STATUSES = [201, 204, 301, 302, 303, 307, 308, 400, 401, 404, 408, 429, 500, 503];
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const fitsIn = (text: string, highest: number) =>
  [...text].every((char) => (char.codePointAt(0) ?? 0) <= highest);

/** A JSON text sent in the named charset: bytes, and whether they still say the same text. */
function encoded(text: string, charset: string | undefined): { bytes: Uint8Array; same: boolean } {
  const name = charset?.replace(/"/g, "").toLowerCase();
  if (name === undefined || name === "utf-8")
    return { bytes: Buffer.from(text, "utf8"), same: true };
  const highest = name === "us-ascii" ? 0x7f : 0xff;
  if (fitsIn(text, highest)) return { bytes: Buffer.from(text, "latin1"), same: true };
  return { bytes: Buffer.from(text, "utf8"), same: false };
}

const nested = (depth: number) => `${"[".repeat(depth)}0${"]".repeat(depth)}`;

const bodyArb: fc.Arbitrary<{ text?: string; bytes?: Uint8Array; outcome?: Outcome }> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value) => ({ text: JSON.stringify(value) })),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: 60, max: 70 }).map((depth) => ({ text: nested(depth) })),
  },
  {
    weight: 1,
    arbitrary: fc.integer({ min: LIMIT - 8, max: LIMIT + 8 }).map((size) => ({
      text: JSON.stringify("x".repeat(size - 2)),
    })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom("error", "error\n", "", " ", "nul", "{").map((text) => ({ text })),
  },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 64 })
      .map((bytes) => ({ bytes, outcome: "any" as const })),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((text) => ({ text })) },
);

const caseArb: fc.Arbitrary<Case> = fc
  .record({
    status: fc.oneof(
      { weight: 4, arbitrary: fc.constant(200) },
      fc.constantFrom(...REFUSED_STATUSES),
    ),
    charset: fc.constantFrom(
      undefined,
      "utf-8",
      "UTF-8",
      '"utf-8"',
      "iso-8859-1",
      "us-ascii",
      "utf-16",
      "bogus",
    ),
    withType: fc.boolean(),
    body: bodyArb,
    fault: fc.oneof(
      { weight: 10, arbitrary: fc.constant(undefined) },
      fc.constantFrom(
        "reset" as const,
        "reset-mid-body" as const,
        "stall" as const,
        "bad-encoding" as const,
        "bad-chunks" as const,
      ),
    ),
    encoding: fc.constantFrom("gzip" as const, "deflate" as const, "br" as const),
  })
  .map(({ status, charset, withType, body, fault, encoding }) => {
    const type = withType ? `application/json${charset ? `; charset=${charset}` : ""}` : undefined;
    const sent = body.bytes
      ? { bytes: body.bytes, same: false }
      : encoded(body.text ?? "", withType ? charset : undefined);
    const reply: FuzzReply = { status, body: sent.bytes, contentType: type, fault, encoding };
    if (REDIRECTS.has(status)) reply.location = `${elsewhere.base}stolen`;
    let outcome: Outcome;
    if (status !== 200 || fault !== undefined) outcome = "fail";
    else if (body.outcome) outcome = body.outcome;
    else
      outcome = expectedFromText(
        body.text ?? "",
        sent.bytes.length,
        sent.same,
        withType ? charset : undefined,
      );
    return { reply, outcome };
  });

function expectedFromText(text: string, size: number, same: boolean, charset?: string): Outcome {
  if (size > LIMIT) return "fail";
  if (!same) return charset?.toLowerCase() === "us-ascii" ? "fail" : "any";
  if (text === "error") return "fail";
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "fail";
  }
  if (/\[{65}/.test(text)) return "fail";
  return value === null ? "null" : { value };
}

/** Runs one call to its end, moving the clock past each stall the servers hold. */
async function run(path: string, fields?: Record<string, string>): Promise<unknown> {
  let settled = false;
  const call = callApi(path, fields).finally(() => {
    settled = true;
  });
  // Each stall holds an attempt whose 5-second timer was set before the request went out.
  let seen = cdn.stalls + main.stalls;
  const started = performance.now();
  while (!settled) {
    await new Promise((done) => setImmediate(done));
    const stalls = cdn.stalls + main.stalls;
    if (stalls > seen) {
      seen = stalls;
      await vi.advanceTimersByTimeAsync(5000);
    }
    if (performance.now() - started > 15_000) throw new Error("callApi hung");
  }
  return call;
}

describe("callApi with generated replies", () => {
  it(
    "takes exactly what the request rules allow, never follows a redirect, never rejects",
    async () => {
      let secretNumber = 0;
      await fc.assert(
        fc.asyncProperty(caseArb, caseArb, fc.boolean(), async (first, second, post) => {
          cdn.replies = [first.reply];
          main.replies = [second.reply];
          cdn.requests.length = main.requests.length = elsewhere.requests.length = 0;
          clearLog();
          const secret = `secret-${++secretNumber}-pässword`;
          const result = await run(
            "vpn-auth.php",
            post ? { email: "a@b.c", password: secret } : undefined,
          );

          expect(elsewhere.requests).toEqual([]);
          const asksMain =
            first.outcome === "fail" || (first.outcome === "any" && main.requests.length > 0);
          expect(main.requests.length).toBe(asksMain ? 1 : 0);
          const decisive = asksMain ? second.outcome : first.outcome;
          if (decisive === "fail" || decisive === "null") expect(result).toBeUndefined();
          else if (decisive !== "any") expect(result).toEqual(decisive.value);
          expect(logLines().some((line) => line.text.includes(secret))).toBe(false);
          cdn.replies.length = main.replies.length = 0;
        }),
        { numRuns: fuzzRuns(150), seed: 8 },
      );
    },
    FUZZ_TIME_LIMIT_MS,
  );
});
