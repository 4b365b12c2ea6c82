// One set of tests for any HTTP transport: callApi's guarantees through it, against real
// HTTP servers on loopback. Each transport's own test file runs it.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, settings } from "#/config";
import { clearLog, logLines } from "#/log";
import { installPlatform } from "#/platform";
import { memoryPlatform } from "#/platform/memory";
import type { HttpTransport } from "#/platform/ports";
import { callApi } from "#/utils/service-client";
import { type ScriptedServer, startScriptedServer, unreachableBase } from "./scripted-server";

/**
 * The flag changes what the tests expect in three places: a bare JSON text, the log line for very
 * deep nesting, and Latin-1 JSON. The requests and scripted replies are the same for either value.
 */
export interface TransportTraits {
  /**
   * The stack reads a reply labelled application/json itself, as UTF-8, and hands over the
   * parsed value (the phone's native stack): such a reply in another charset, or holding a
   * bare JSON text, fails the attempt instead of being decoded here.
   */
  jsonLabelReadByStack: boolean;
}

/**
 * Registers hooks and four describe blocks with vitest, so it has to be called while a test file
 * is being collected, not from inside a test. The hooks go into the suite that surrounds the call
 * and so also run for other tests in that suite. makeTransport is called anew before each test.
 */
export function describeHttpTransport(
  name: string,
  makeTransport: () => HttpTransport,
  traits: TransportTraits,
): void {
  // A copy made at registration, before a test here changes anything; afterEach puts these values
  // back. A plain reference to settings could follow later changes and restore nothing.
  const original = { ...settings };
  let cdn: ScriptedServer;
  let main: ScriptedServer;

  // Reads the log at the moment of the call, so call it after the request whose lines are wanted.
  const lines = () => logLines().map((line) => line.text);

  beforeEach(async () => {
    cdn = await startScriptedServer();
    // Only vpn-servers.php has a reply here, so { from: "main" } in a result shows that the
    // fallback happened. Other paths answer 404 on both servers until a test gives them a route.
    main = await startScriptedServer({ "vpn-servers.php": { body: { from: "main" } } });
    // The ports are picked when the servers start listening, so the bases are known only after
    // both awaits.
    configureSettings({ cdnBase: cdn.base, mainBase: main.base });
    installPlatform(memoryPlatform({ http: makeTransport() }));
    // Tests compare the whole log or index into it, so each has to start with an empty one.
    // Clearing last also drops whatever the set-up steps may have logged.
    clearLog();
  });

  afterEach(async () => {
    // Also undoes the small replyMaxBytes that one test sets, which would otherwise cut off
    // replies in later tests.
    configureSettings(original);
    installPlatform(memoryPlatform());
    // Closing destroys open sockets and cancels delayed replies, so a stalled or abandoned request
    // cannot hold up the end of a test.
    await Promise.all([cdn.close(), main.close()]);
  });

  describe(`${name}: callApi, which base answers`, () => {
    it("returns the content-delivery reply and leaves the main base alone", async () => {
      cdn.route("vpn-servers.php", { body: [{ country_name: "Chile" }] });
      expect(await callApi("vpn-servers.php")).toEqual([{ country_name: "Chile" }]);
      expect(main.requests).toHaveLength(0);
      expect(lines()).toEqual([`Response from ${cdn.base}vpn-servers.php`]);
    });

    // The 500 row carries well-formed JSON, so the status alone must rule it out. The 404 row has
    // an empty body, which with status 200 is logged as an error (next group); here the status has
    // to be judged before the body is parsed.
    it.each([
      ["the body error", { body: "error", contentType: "text/plain" }],
      ["status 500", { status: 500, body: { from: "cdn" } }],
      ["status 404", { status: 404, body: "" }],
    ])("tries the main base after %s, logging no error", async (_, reply) => {
      cdn.route("vpn-servers.php", reply);
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      expect(lines()).toEqual([
        `Response from ${cdn.base}vpn-servers.php`,
        `Response from ${main.base}vpn-servers.php`,
      ]);
    });

    // Only the exact text "error" is the quiet refusal. With a line break after it, the body is
    // handled like any other text that does not parse, and leaves an error line after the response
    // line.
    it.each([
      ["a body that is not JSON", "<html>busy</html>"],
      ['"error" followed by a line break', "error\n"],
      ["an empty body", ""],
    ])("logs an error for %s and tries the main base", async (_, body) => {
      cdn.route("vpn-servers.php", { body, contentType: "text/plain" });
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      expect(lines()[0]).toBe(`Response from ${cdn.base}vpn-servers.php`);
      expect(lines()[1]).toMatch(new RegExp(`^Error fetching from ${cdn.base}vpn-servers.php: `));
      expect(main.requests).toHaveLength(1);
    });

    it("yields absent when both bases are unreachable, without throwing", async () => {
      const [a, b] = [await unreachableBase(), await unreachableBase()];
      configureSettings({ cdnBase: a, mainBase: b });
      await expect(callApi("vpn-keys.php")).resolves.toBeUndefined();
      // One error line for each base and no "Response from" line, since neither attempt received a
      // reply.
      expect(lines()).toHaveLength(2);
      expect(lines()[0]).toMatch(new RegExp(`^Error fetching from ${a}vpn-keys.php: `));
      expect(lines()[1]).toMatch(new RegExp(`^Error fetching from ${b}vpn-keys.php: `));
    });

    it("yields absent when both bases refuse", async () => {
      cdn.route("*", { status: 503, body: "" });
      main.route("*", { body: "error" });
      expect(await callApi("vpn-closest.php")).toBeUndefined();
    });

    it("counts a JSON null reply as absent, without asking the main base", async () => {
      cdn.route("vpn-closest.php", { body: "null", contentType: "application/json" });
      expect(await callApi("vpn-closest.php")).toBeUndefined();
      // The main base has no route for this path and would answer 404, which also ends in
      // undefined. Only the request count shows that null was accepted as the answer and not
      // retried.
      expect(main.requests).toHaveLength(0);
    });

    // false is here because a check for truthiness would mistake it for no reply. The quoted text
    // is labelled text/plain because under application/json its outcome depends on the transport,
    // as the next test shows.
    it.each([
      ["a number", "42", "application/json", 42],
      ["false", "false", "application/json", false],
      ["text", '"ok"', "text/plain", "ok"],
    ])("returns any other JSON value (%s)", async (_, body, contentType, value) => {
      cdn.route("vpn-closest.php", { body, contentType });
      expect(await callApi("vpn-closest.php")).toBe(value);
    });

    it(`a bare JSON text labelled application/json ${traits.jsonLabelReadByStack ? "fails the attempt" : "is returned"}`, async () => {
      cdn.route("vpn-servers.php", { body: '"ok"', contentType: "application/json" });
      expect(await callApi("vpn-servers.php")).toEqual(
        traits.jsonLabelReadByStack ? { from: "main" } : "ok",
      );
    });

    it("abandons an attempt after 5 seconds, tries the main base and ignores the late reply", async () => {
      // The delay lies beyond the 5-second limit, and the elapsed time must fall between 4900 and
      // 5600 ms: the lower bound allows a little timer slack, the upper one proves that the late
      // reply was not waited for. The test needs its own 15-second limit, as vitest's default of 5
      // seconds would end it first.
      cdn.route("vpn-servers.php", { body: { from: "cdn" }, delayMs: 5600 });
      const started = Date.now();
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      const took = Date.now() - started;
      expect(took).toBeGreaterThanOrEqual(4900);
      expect(took).toBeLessThan(5600);
      // An attempt that runs out of time is expected to leave a "Response from" line, not an error
      // line.
      expect(lines()).toEqual([
        `Response from ${cdn.base}vpn-servers.php`,
        `Response from ${main.base}vpn-servers.php`,
      ]);
      // At least 4900 ms have passed, so 800 more reach 5700, past the 5600 at which the late
      // reply is due. A third log line would mean that it was still being handled.
      await new Promise((done) => setTimeout(done, 800));
      expect(lines()).toHaveLength(2);
    }, 15_000);
  });

  describe(`${name}: callApi, redirects and oversized replies`, () => {
    it.each([301, 302, 303, 307, 308])(
      "a %d is a failed attempt: nothing goes where it points, the main base answers",
      async (status) => {
        // This server says true and the main base false, so the value returned tells which one was
        // believed. The request count below also catches a form that was sent on and its reply
        // then dropped, which matters for 307 and 308, as they repeat the POST with its body.
        const elsewhere = await startScriptedServer({ "*": { body: { authentication: true } } });
        try {
          cdn.route("vpn-auth.php", {
            status,
            body: "",
            headers: { Location: `${elsewhere.base}vpn-auth.php` },
          });
          main.route("vpn-auth.php", { body: { authentication: false } });
          const reply = await callApi("vpn-auth.php", { email: "a@b.c", password: "secret" });
          expect(reply).toEqual({ authentication: false });
          expect(elsewhere.requests).toHaveLength(0);
          expect(main.requests).toHaveLength(1);
        } finally {
          // afterEach knows only cdn and main, so this server has to be closed here even when an
          // expectation fails.
          await elsewhere.close();
        }
      },
    );

    // nested(2) gives [[]], so the depth equals the number of opening brackets.
    const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
    // Labelled as text, the body reaches the request client as bytes on every stack. A
    // stack that parses a JSON-labelled reply itself may fail on the deepest one before the
    // request client sees it (it counts as no reply all the same).
    it.each(
      [
        ["nested to the limit", true, nested(64)],
        ["nested one deeper", false, nested(65)],
        ["nested 8,000 deep", false, nested(8000)],
        ["with deep brackets inside a text", true, JSON.stringify({ t: "[{".repeat(500) })],
        ["with an escaped quote before deep brackets", false, `["\\"", ${nested(70)}]`],
      ].flatMap(([what, taken, body]) =>
        ["application/json", "text/plain"].map(
          (contentType) => [what, contentType, taken, body] as [string, string, boolean, string],
        ),
      ),
    )("a reply %s, labelled %s, is taken: %s", async (_, contentType, taken, body) => {
      // Two rows check that brackets are counted only outside quoted text. In the escaped-quote
      // row, a scan that took \" for the end of the text would see the next quote as an opening
      // one, skip the 70 brackets after it and let the reply through.
      cdn.route("vpn-servers.php", { body, contentType });
      const reply = await callApi("vpn-servers.php");
      if (taken) expect(reply).toEqual(JSON.parse(body));
      else {
        expect(reply).toEqual({ from: "main" });
        // Only the 8,000-deep body, 16,000 characters long, exceeds 10,000. There the stack's own
        // parser may fail first with its own message, so just the start of the log line is
        // checked; the other refused bodies must name the limit of 64.
        const parsedByStack =
          traits.jsonLabelReadByStack && contentType === "application/json" && body.length > 10_000;
        expect(lines()).toContainEqual(
          expect.stringMatching(
            parsedByStack
              ? `^Error fetching from ${cdn.base}`
              : /^Error fetching from .*deeper than 64/,
          ),
        );
      }
    });

    it.each([
      ["with its length announced", false],
      ["sent in chunks without a length", true],
    ])("a reply over the size limit %s counts as none", async (_, chunked) => {
      configureSettings({ replyMaxBytes: 1000 });
      // The text comes to 1204 bytes: 1200 letters plus brackets and quotes. Sent in chunks it
      // goes out as two writes of 602, each below the limit, so the running total has to be
      // checked.
      const big = JSON.stringify(["x".repeat(1200)]);
      cdn.route("vpn-servers.php", { body: big, contentType: "application/json", chunked });
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      expect(lines()).toContainEqual(
        expect.stringMatching(/^Error fetching from .*longer than 1000 bytes/),
      );
      // 904 bytes under the same limit, to show that the refusal came from the size and not from
      // the way of sending.
      cdn.route("vpn-servers.php", { body: JSON.stringify(["x".repeat(900)]), chunked });
      expect(await callApi("vpn-servers.php")).toEqual(["x".repeat(900)]);
    });

    it.each([
      ["reset before the reply", "reset"],
      ["reset in the middle of the body", "reset-mid-body"],
    ] as const)("a connection %s is a failed attempt", async (_, fault) => {
      // For the mid-body reset the server announces one byte more than the body has:
      // {"from":"cdn"} is 14 bytes, so 15 are announced and 7 sent. The reply can therefore never
      // pass for complete.
      cdn.route("vpn-servers.php", { body: { from: "cdn" }, fault });
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      expect(lines()).toContainEqual(expect.stringMatching(`^Error fetching from ${cdn.base}`));
    });

    it("a body that stalls after its first half is abandoned after 5 seconds", async () => {
      // Headers and half the body arrive at once here, so the time limit has to cover reading the
      // body too, not just the wait for a reply.
      cdn.route("vpn-servers.php", { body: { from: "cdn" }, fault: "stall" });
      const started = Date.now();
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    }, 15_000);
  });

  describe(`${name}: callApi, requests`, () => {
    it("sends a plain GET without a body or content type", async () => {
      cdn.route("vpn-keys.php", { body: {} });
      await callApi("vpn-keys.php");
      expect(cdn.requests[0]).toMatchObject({ method: "GET", path: "vpn-keys.php", body: "" });
      expect(cdn.requests[0].headers["content-type"]).toBeUndefined();
    });

    it("sends fields as a UTF-8 form in the caller's order, values with & and = intact", async () => {
      cdn.route("vpn-auth.php", { body: { authentication: true } });
      const fields = { email: "zoë@exämple.org", password: "a&b=c d+e%f", publickey: "K+/=" };
      expect(await callApi("vpn-auth.php", fields)).toEqual({ authentication: true });
      const request = cdn.requests[0];
      expect(request.method).toBe("POST");
      expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
      // Compared as a list of pairs, since comparing objects would not notice a changed order.
      expect(request.form).toEqual([
        ["email", "zoë@exämple.org"],
        ["password", "a&b=c d+e%f"],
        ["publickey", "K+/="],
      ]);
      // The raw text is checked as well because the parsed form would also accept %20 for a space.
      // A literal + must go out as %2B, or the service would read it as a space.
      expect(request.body).toBe(
        "email=zo%C3%AB%40ex%C3%A4mple.org&password=a%26b%3Dc+d%2Be%25f&publickey=K%2B%2F%3D",
      );
    });

    it("never writes a form value or a reply body into the log", async () => {
      // A JSON parser's error message may quote the text it failed on, so a logged parse error
      // could carry part of the reply. The main base fails too, which puts both attempts through
      // their failure paths.
      cdn.route("vpn-auth.php", {
        body: "privatekey=c2VjcmV0 is not JSON",
        contentType: "text/plain",
      });
      main.route("vpn-auth.php", { status: 500, body: "" });
      await callApi("vpn-auth.php", { email: "e@x.org", password: "hunter2-secret" });
      const text = lines().join("\n");
      expect(text).not.toContain("hunter2-secret");
      expect(text).not.toContain("e@x.org");
      expect(text).not.toContain("c2VjcmV0");
    });
  });

  describe(`${name}: character sets`, () => {
    const city = { city_name: "São Paulo", country_name: "Côte d’Ivoire" };
    const json = JSON.stringify(city);
    // The reply in ISO-8859-1: "’" has no place there, so that text keeps to Latin-1.
    const latin = { city_name: "São Paulo", country_name: "Curaçao" };
    // In Latin-1 "ã" is the single byte E3, and the "o" after it cannot continue a UTF-8 sequence.
    // These bytes are thus certain to be invalid UTF-8, which the fallback and refusal cases below
    // rely on.
    const latinBytes = Buffer.from(JSON.stringify(latin), "latin1");
    const utf8Bytes = Buffer.from(json, "utf8");

    it.each([
      ["UTF-8", "application/json; charset=UTF-8", utf8Bytes, city],
      ["utf-8 in quotes", 'application/json; charset="utf-8"', utf8Bytes, city],
      ["JSON with no charset: UTF-8", "application/json", utf8Bytes, city],
      ["text with no charset: UTF-8", "text/plain", utf8Bytes, city],
      ["no content type: UTF-8", undefined, utf8Bytes, city],
      ["no charset, bytes that are not UTF-8: ISO-8859-1", "text/html", latinBytes, latin],
      ["no content type, bytes that are not UTF-8: ISO-8859-1", undefined, latinBytes, latin],
      ["ISO-8859-1", "text/plain; charset=ISO-8859-1", latinBytes, latin],
      ["an unknown charset: ISO-8859-1", "text/plain; charset=x-klingon", latinBytes, latin],
      ["US-ASCII", "application/json; charset=US-ASCII", Buffer.from('{"a":"b"}'), { a: "b" }],
      ["US-ASCII text", "text/plain; charset=US-ASCII", Buffer.from('{"a":"b"}'), { a: "b" }],
    ])("decodes %s", async (_, contentType, body, expected) => {
      // For a Buffer with contentType undefined the scripted server sends no Content-Type header
      // at all, which the "no content type" rows need.
      cdn.route("vpn-closest.php", { body, contentType });
      expect(await callApi("vpn-closest.php")).toEqual(expected);
      expect(main.requests).toHaveLength(0);
    });

    it.each([
      ["US-ASCII with a byte above 0x7F", "text/plain; charset=us-ascii", latinBytes],
      ["UTF-8 with an invalid sequence", "application/json; charset=utf-8", latinBytes],
      ["UTF-8 text with an invalid sequence", "text/plain; charset=utf-8", latinBytes],
    ])("fails the attempt on %s and tries the main base", async (_, contentType, body) => {
      // The same Latin-1 bytes are accepted when no charset is named. A charset that is named and
      // known is binding, so here there is no fallback to ISO-8859-1.
      cdn.route("vpn-servers.php", { body, contentType });
      expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
      expect(lines()[1]).toMatch(/^Error fetching from .*: DecodeError/);
    });

    // A reply labelled application/json in another charset than UTF-8: decoded as named
    // here, or read by the stack as UTF-8, where it is refused rather than misread.
    it.each([
      ["ISO-8859-1", "application/json; charset=ISO-8859-1"],
      ["an unknown charset", "application/json; charset=x-klingon"],
      ["no charset", "application/json"],
    ])(
      `JSON in Latin-1 labelled with ${traits.jsonLabelReadByStack ? "%s fails the attempt" : "%s is read as ISO-8859-1"}`,
      async (_, contentType) => {
        cdn.route("vpn-servers.php", { body: latinBytes, contentType });
        const reply = await callApi("vpn-servers.php");
        if (traits.jsonLabelReadByStack) {
          expect(reply).toEqual({ from: "main" });
          // The scripted native stack puts replacement characters in place of the invalid bytes,
          // and the result still parses as JSON. The DecodeError shows that the damaged text was
          // noticed, not returned as a city name.
          expect(lines()[1]).toMatch(/^Error fetching from .*: DecodeError/);
        } else expect(reply).toEqual(latin);
      },
    );
  });
}
