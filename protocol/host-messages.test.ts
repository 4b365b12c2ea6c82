/*
 * These tests fix both directions of a JSON text exchange between the app and its host. The host's
 * reader answers with a result marked ok or not, and a refusal carries the request's id where one
 * could be read. The app's reader returns the message itself, or undefined for text it cannot use.
 * Neither is expected to throw on malformed input.
 */
import { describe, expect, it } from "vitest";
import { parseHostMessage, parseHostRequest } from "./host-messages";

/**
 * A valid echo that the refusal cases copy with one field changed, so the refusal must come from
 * that field. Its ttl of 255 is accepted and 256 is refused, which marks the upper limit.
 */
const ECHO = { host: "10.0.0.1", count: 1, intervalSeconds: 1, timeoutSeconds: 1, ttl: 255 };
/**
 * JSON.stringify leaves out members that are undefined, which is how a case below produces an
 * error with no code at all.
 */
const text = (value: unknown) => JSON.stringify(value);

describe("requests as the host reads them", () => {
  it.each([
    [{ id: 1, op: "initializeTunnel", interfaceName: "my_wg_vpn" }],
    [
      {
        id: 2,
        op: "startTunnel",
        serverAddress: "198.51.100.11",
        config: "[Interface]",
        providerId: "p",
      },
    ],
    [{ id: 3, op: "stopTunnel" }],
    [{ id: 4, op: "queryStage" }],
    [{ id: 5, op: "watchStage" }],
    [{ id: 6, op: "echo", request: ECHO }],
  ])("takes %j", (request) => {
    expect(parseHostRequest(text(request))).toEqual({ ok: true, request });
  });

  it("keeps only the fields it knows", () => {
    // An unknown member does not refuse the request; it is dropped, so the code acting on the
    // request never sees it.
    const parsed = parseHostRequest(text({ id: 1, op: "stopTunnel", shell: "rm -rf /" }));
    expect(parsed).toEqual({ ok: true, request: { id: 1, op: "stopTunnel" } });
  });

  // The third column is the id expected in the refusal. It is null when the text is not JSON or
  // the id is missing or negative, and 1 once a valid id was read, so the sender can match the
  // refusal to its request.
  it.each([
    ["not JSON", "{", null, /JSON/],
    ["no id", text({ op: "stopTunnel" }), null, /id/],
    ["a negative id", text({ id: -1, op: "stopTunnel" }), null, /id/],
    ["an unknown operation", text({ id: 1, op: "exec" }), 1, /unknown operation/],
    [
      "an interface name with a slash",
      text({ id: 1, op: "initializeTunnel", interfaceName: "../x" }),
      1,
      /interface name/,
    ],
    [
      "an interface name of 16 letters",
      text({ id: 1, op: "initializeTunnel", interfaceName: "a".repeat(16) }),
      1,
      /interface name/,
    ],
    [
      "a start without text",
      text({ id: 1, op: "startTunnel", serverAddress: "x", providerId: "p" }),
      1,
      /configuration/,
    ],
    [
      "an oversized configuration",
      text({
        id: 1,
        op: "startTunnel",
        serverAddress: "x",
        config: "a".repeat(9000),
        providerId: "p",
      }),
      1,
      /configuration/,
    ],
    [
      "an echo to a name",
      text({ id: 1, op: "echo", request: { ...ECHO, host: "example.com" } }),
      1,
      /IPv4/,
    ],
    [
      "an echo to an option",
      text({ id: 1, op: "echo", request: { ...ECHO, host: "-c 9 10.0.0.1" } }),
      1,
      /IPv4/,
    ],
    [
      "an echo of 11 requests",
      text({ id: 1, op: "echo", request: { ...ECHO, count: 11 } }),
      1,
      /count/,
    ],
    [
      "a flood interval",
      text({ id: 1, op: "echo", request: { ...ECHO, intervalSeconds: 0 } }),
      1,
      /interval/,
    ],
    [
      "a time-to-live of 256",
      text({ id: 1, op: "echo", request: { ...ECHO, ttl: 256 } }),
      1,
      /time-to-live/,
    ],
  ])("refuses %s", (_case, raw, id, error) => {
    const parsed = parseHostRequest(raw);
    expect(parsed.ok).toBe(false);
    // The assertion above does not narrow the type for TypeScript; this return does, making id and
    // error readable below.
    if (parsed.ok) return;
    expect(parsed.id).toBe(id);
    // Patterns check that the message names the faulty field while leaving its exact wording free
    // to change.
    expect(parsed.error).toMatch(error);
  });
});

describe("messages as the app reads them", () => {
  it.each([
    [{ kind: "reply", id: 1 }],
    [{ kind: "reply", id: 2, stage: "connected" }],
    [{ kind: "reply", id: 3, errors: ["no answer from 10.0.0.1"] }],
    [{ kind: "error", id: null, code: "CONFIG_REFUSED", message: "a request must be JSON" }],
    [{ kind: "error", id: 4, code: "DAEMON_FAILED", message: "wireguard-go stopped at once" }],
    [{ kind: "stage", stage: "somethingNew" }],
  ])("takes %j", (message) => {
    // A stage name the app does not know passes through unchanged, and an error may have a null id
    // when it belongs to no readable request.
    expect(parseHostMessage(text(message))).toEqual(message);
  });

  it.each([
    ["no code", undefined],
    ["a code nobody knows", "EXPLODED"],
    ["a code that is not text", 7],
  ])("reads an error with %s as UNKNOWN", (_case, code) => {
    const message = parseHostMessage(text({ kind: "error", id: 5, code, message: "broken" }));
    // Only the code is replaced; the id and message survive, so the failure still reaches its
    // request with its text.
    expect(message).toEqual({ kind: "error", id: 5, code: "UNKNOWN", message: "broken" });
  });

  it.each([
    ["not JSON", "]"],
    ["no kind", text({ id: 1 })],
    ["a reply without an id", text({ kind: "reply" })],
    ["a stage that is not text", text({ kind: "stage", stage: 3 })],
    ["errors that are not texts", text({ kind: "reply", id: 1, errors: [1] })],
    ["an error without a message", text({ kind: "error", id: 1 })],
  ])("drops %s", (_case, raw) => {
    // An error lacking its message is dropped whole, unlike one lacking its code, which is kept as
    // UNKNOWN.
    expect(parseHostMessage(raw)).toBeUndefined();
  });
});
