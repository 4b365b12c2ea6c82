// callApi against real HTTP servers on loopback.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureSettings, settings } from "#/config";
import { clearLog, logLines } from "#/log";
import {
  type ScriptedServer,
  startScriptedServer,
  unreachableBase,
} from "#/test-support/scripted-server";
import { callApi, charsetOf, decodeBody, encodeForm } from "./service-client";

/**
 * A copy taken at load time, before a test changes anything; afterEach passes it back so bases and
 * limits set by one test do not carry over to the next.
 */
const original = { ...settings };
let cdn: ScriptedServer;
let main: ScriptedServer;

const lines = () => logLines().map((line) => line.text);

// Both servers are new for each test, so request counts start at zero. Main answers
// vpn-servers.php with from: "main", which lets a test tell from the value alone that the fallback
// replied. The log is cleared last, since tests compare its lines by position and number.
beforeEach(async () => {
  cdn = await startScriptedServer();
  main = await startScriptedServer({ "vpn-servers.php": { body: { from: "main" } } });
  configureSettings({ cdnBase: cdn.base, mainBase: main.base });
  clearLog();
});

afterEach(async () => {
  configureSettings(original);
  await Promise.all([cdn.close(), main.close()]);
});

describe("callApi: which base answers", () => {
  it("returns the content-delivery reply and leaves the main base alone", async () => {
    cdn.route("vpn-servers.php", { body: [{ country_name: "Chile" }] });
    expect(await callApi("vpn-servers.php")).toEqual([{ country_name: "Chile" }]);
    expect(main.requests).toHaveLength(0);
    expect(lines()).toEqual([`Response from ${cdn.base}vpn-servers.php`]);
  });

  // These replies are refused without an exception: exchange returns, the Response line is logged,
  // and callApi moves on by continue. That is why two Response lines and no error line are
  // expected.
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

  // These bodies come with status 200 and differ from the exact text "error", so they get as far
  // as JSON.parse. Its SyntaxError is caught after the Response line was logged, which puts the
  // error at index 1. The line break alone moves "error\n" from the silent refusal to this path.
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
    // With nothing listening, fetch rejects inside exchange, before a Response line can be logged.
    // Each base therefore leaves exactly one line, two in all.
    const [a, b] = [await unreachableBase(), await unreachableBase()];
    configureSettings({ cdnBase: a, mainBase: b });
    await expect(callApi("vpn-keys.php")).resolves.toBeUndefined();
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toMatch(new RegExp(`^Error fetching from ${a}vpn-keys.php: `));
    expect(lines()[1]).toMatch(new RegExp(`^Error fetching from ${b}vpn-keys.php: `));
  });

  it("yields absent when both bases refuse", async () => {
    cdn.route("*", { status: 503, body: "" });
    main.route("*", { body: "error" });
    expect(await callApi("vpn-closest.php")).toBeUndefined();
  });

  // A null is a successful parse, so callApi returns from the loop at once and only turns the
  // value into undefined. Treating it as a failure would send a second request to main.
  it("counts a JSON null reply as absent, without asking the main base", async () => {
    cdn.route("vpn-closest.php", { body: "null", contentType: "application/json" });
    expect(await callApi("vpn-closest.php")).toBeUndefined();
    expect(main.requests).toHaveLength(0);
  });

  // The false row guards the ?? in callApi's return: with || there, a reply of false would come
  // back as undefined.
  it.each([
    ["a number", "42", 42],
    ["text", '"ok"', "ok"],
    ["false", "false", false],
  ])("returns any other JSON value (%s)", async (_, body, value) => {
    cdn.route("vpn-closest.php", { body, contentType: "application/json" });
    expect(await callApi("vpn-closest.php")).toBe(value);
  });

  // The reply is due at 5600 ms and the timer fires at 5000. The lower bound of 4900 leaves room
  // for timer inaccuracy, and the upper bound shows that the call did not wait for the slow reply.
  // A timed-out exchange returns instead of throwing, hence a Response line for the first base
  // too. The test needs its own 15-second limit because the call alone outlasts Vitest's default
  // of 5 seconds.
  it("abandons an attempt after 5 seconds, tries the main base and ignores the late reply", async () => {
    cdn.route("vpn-servers.php", { body: { from: "cdn" }, delayMs: 5600 });
    const started = Date.now();
    expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(5600);
    expect(lines()).toEqual([
      `Response from ${cdn.base}vpn-servers.php`,
      `Response from ${main.base}vpn-servers.php`,
    ]);
    // About 5000 + 800 ms after the start, the 5600 ms reply is past due. The count staying at two
    // shows that neither it nor the aborted fetch logs anything.
    await new Promise((done) => setTimeout(done, 800));
    expect(lines()).toHaveLength(2);
  }, 15_000);
});

describe("callApi: redirects and oversized replies", () => {
  it.each([301, 302, 303, 307, 308])(
    "a %d is a failed attempt: nothing goes where it points, the main base answers",
    async (status) => {
      // This server would answer true while main answers false, so a followed redirect would show
      // in the result as well as in the request count.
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
        await elsewhere.close();
      }
    },
  );

  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  // Only brackets outside JSON strings count towards the depth. The 500 repeats of "[{" sit inside
  // a text, so that reply is just one level deep. In the last row the real depth is 71; a scan
  // that took the escaped quote for the end of the string would read the next quote as opening
  // another and miss all the brackets after it.
  it.each([
    ["nested to the limit", true, nested(64)],
    ["nested one deeper", false, nested(65)],
    ["nested 8,000 deep", false, nested(8000)],
    ["with deep brackets inside a text", true, JSON.stringify({ t: "[{".repeat(500) })],
    ["with an escaped quote before deep brackets", false, `["\\"", ${nested(70)}]`],
  ])("a reply %s is taken: %s", async (_, taken, body) => {
    cdn.route("vpn-servers.php", { body, contentType: "application/json" });
    const reply = await callApi("vpn-servers.php");
    if (taken) expect(reply).toEqual(JSON.parse(body));
    else {
      expect(reply).toEqual({ from: "main" });
      expect(lines()).toContainEqual(
        expect.stringMatching(/^Error fetching from .*deeper than 64/),
      );
    }
  });

  // The two rows reach different checks in readLimited: an announced length is refused before the
  // body is read, while a chunked body has no length header and is stopped by the running byte
  // count.
  it.each([
    ["with its length announced", false],
    ["sent in chunks without a length", true],
  ])("a reply over the size limit %s counts as none", async (_, chunked) => {
    configureSettings({ replyMaxBytes: 1000 });
    // The brackets and quotes add four bytes, so this body has 1204 bytes against a limit of 1000;
    // the 900-character one further down has 904 and passes.
    const big = JSON.stringify(["x".repeat(1200)]);
    cdn.route("vpn-servers.php", { body: big, contentType: "application/json", chunked });
    expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
    expect(lines()).toContainEqual(
      expect.stringMatching(/^Error fetching from .*longer than 1000 bytes/),
    );
    cdn.route("vpn-servers.php", { body: JSON.stringify(["x".repeat(900)]), chunked });
    expect(await callApi("vpn-servers.php")).toEqual(["x".repeat(900)]);
  });

  // The first fault makes fetch reject, the second makes a read of the body reject. Both surface
  // from exchange as exceptions, so an error line is logged for the first base.
  it.each([
    ["reset before the reply", "reset"],
    ["reset in the middle of the body", "reset-mid-body"],
  ] as const)("a connection %s is a failed attempt", async (_, fault) => {
    cdn.route("vpn-servers.php", { body: { from: "cdn" }, fault });
    expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
    expect(lines()).toContainEqual(expect.stringMatching(`^Error fetching from ${cdn.base}`));
  });

  // The timer races the whole exchange, body included. If it stopped once the headers had arrived,
  // this call would hang.
  it("a body that stalls after its first half is abandoned after 5 seconds", async () => {
    cdn.route("vpn-servers.php", { body: { from: "cdn" }, fault: "stall" });
    const started = Date.now();
    expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 15_000);
});

describe("callApi: requests", () => {
  it("sends a plain GET without a body or content type", async () => {
    cdn.route("vpn-keys.php", { body: {} });
    await callApi("vpn-keys.php");
    expect(cdn.requests[0]).toMatchObject({ method: "GET", path: "vpn-keys.php", body: "" });
    expect(cdn.requests[0].headers["content-type"]).toBeUndefined();
  });

  it("sends fields as a UTF-8 form in the caller's order, values with & and = intact", async () => {
    cdn.route("vpn-auth.php", { body: { authentication: true } });
    // The values hold the characters that have a meaning in form encoding: & and = separate, +
    // stands for a space and % starts an escape. The accented letters show that UTF-8 bytes are
    // what gets escaped.
    const fields = { email: "zoë@exämple.org", password: "a&b=c d+e%f", publickey: "K+/=" };
    expect(await callApi("vpn-auth.php", fields)).toEqual({ authentication: true });
    const request = cdn.requests[0];
    expect(request.method).toBe("POST");
    // An exact match, so no charset suffix may follow. exchange sets the header itself because
    // fetch labels a plain string body as text/plain.
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    expect(request.form).toEqual([
      ["email", "zoë@exämple.org"],
      ["password", "a&b=c d+e%f"],
      ["publickey", "K+/="],
    ]);
    expect(request.body).toBe(
      "email=zo%C3%AB%40ex%C3%A4mple.org&password=a%26b%3Dc+d%2Be%25f&publickey=K%2B%2F%3D",
    );
  });

  it("never writes a form value or a reply body into the log", async () => {
    // The body is deliberately not JSON: a JSON.parse message can quote part of its input, so
    // requestErrorText logs a fixed text for a SyntaxError instead.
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

describe("callApi: character sets", () => {
  const city = { city_name: "São Paulo", country_name: "Côte d’Ivoire" };
  const json = JSON.stringify(city);
  // The reply in ISO-8859-1: "’" has no place there, so that text keeps to Latin-1.
  const latin = { city_name: "São Paulo", country_name: "Curaçao" };
  // In these bytes ã is a lone 0xE3 followed by "o", which is invalid UTF-8 and also above 0x7F.
  // The same buffer therefore serves the failing rows further down.
  const latinBytes = Buffer.from(JSON.stringify(latin), "latin1");

  it.each([
    ["UTF-8", "application/json; charset=UTF-8", Buffer.from(json, "utf8"), city],
    ["utf-8 in quotes", 'application/json; charset="utf-8"', Buffer.from(json, "utf8"), city],
    ["no charset: UTF-8", "application/json", Buffer.from(json, "utf8"), city],
    ["no content type: UTF-8", undefined, Buffer.from(json, "utf8"), city],
    ["ISO-8859-1", "application/json; charset=ISO-8859-1", latinBytes, latin],
    ["an unknown charset: ISO-8859-1", "application/json; charset=x-klingon", latinBytes, latin],
    ["US-ASCII", "application/json; charset=US-ASCII", Buffer.from('{"a":"b"}'), { a: "b" }],
  ])("decodes %s", async (_, contentType, body, expected) => {
    cdn.route("vpn-closest.php", { body, contentType });
    expect(await callApi("vpn-closest.php")).toEqual(expected);
  });

  it.each([
    ["US-ASCII with a byte above 0x7F", "text/plain; charset=us-ascii", latinBytes],
    ["UTF-8 with an invalid sequence", "application/json; charset=utf-8", latinBytes],
    ["no charset with bytes that are not UTF-8", "application/json", latinBytes],
  ])("fails the attempt on %s and tries the main base", async (_, contentType, body) => {
    cdn.route("vpn-servers.php", { body, contentType });
    expect(await callApi("vpn-servers.php")).toEqual({ from: "main" });
    // Decoding happens after the Response line is logged, so the DecodeError is the second line.
    expect(lines()[1]).toMatch(/^Error fetching from .*: DecodeError/);
  });

  it("reads ISO-8859-1 byte for byte, not as windows-1252", () => {
    // In windows-1252, 0x80 would become the euro sign and 0x9F a Ÿ; 0xE9 is é in both.
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), "iso-8859-1")).toBe("\u0080\u009fé");
  });

  // The second row combines a missing space after the semicolon, a capitalised name and a further
  // parameter behind the charset. Null is what headers.get gives for an absent header.
  it.each([
    ["application/json; charset=UTF-8", "utf-8"],
    ["text/plain;Charset=ISO-8859-1;format=flowed", "iso-8859-1"],
    ["application/json", undefined],
    [null, undefined],
  ])("finds the charset of %s", (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it("keeps the field order of the map in the encoded form", () => {
    expect(
      encodeForm({ type: "connection", value: "success:443", os: "android", version: "1" }),
    ).toBe("type=connection&value=success%3A443&os=android&version=1");
  });
});
