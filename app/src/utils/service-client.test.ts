// The request client's decoding and encoding; callApi itself is tested through each HTTP
// transport by test-support/http-conformance.ts.
import { describe, expect, it } from "vitest";
import { charsetOf, decodeBody, encodeForm } from "./service-client";

describe("decoding and encoding", () => {
  const utf8 = new TextEncoder().encode("Curaçao");
  // The same word in ISO-8859-1: ç is the single byte 0xE7, which in UTF-8 must be followed by
  // continuation bytes. Here 0x61 follows, so the strict UTF-8 decode fails.
  const latin = new Uint8Array([0x43, 0x75, 0x72, 0x61, 0xe7, 0x61, 0x6f]);

  it.each([
    ["no charset, valid UTF-8", utf8, undefined, "Curaçao"],
    ["no charset, not UTF-8: ISO-8859-1", latin, undefined, "Curaçao"],
    // Valid UTF-8 is UTF-8 even where ISO-8859-1 would read it too: "Ã§" is not taken.
    ["no charset, UTF-8 that is also Latin-1", utf8, undefined, "Curaçao"],
    ["UTF-8 named", utf8, "utf-8", "Curaçao"],
    ["ISO-8859-1 named, UTF-8 bytes", utf8, "iso-8859-1", "CuraÃ§ao"],
  ])("decodes %s", (_, bytes, charset, text) => {
    expect(decodeBody(bytes, charset)).toBe(text);
  });

  it.each([
    ["UTF-8 named, bytes that are not UTF-8", latin, "utf-8"],
    ["US-ASCII named, a byte above 0x7F", latin, "us-ascii"],
  ])("refuses %s", (_, bytes, charset) => {
    // The Latin-1 fallback applies only when no charset is named; with a named one, 0xE7 must
    // throw rather than yield guessed text.
    expect(() => decodeBody(bytes, charset)).toThrow(/UTF-8|US-ASCII/);
  });

  it("reads ISO-8859-1 byte for byte, not as windows-1252", () => {
    // Windows-1252 would turn 0x80 into € and 0x9F into Ÿ; 0xE9 is é in both.
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), "iso-8859-1")).toBe("\u0080\u009fé");
  });

  it.each([
    ["application/json; charset=UTF-8", "utf-8"],
    ["text/plain;Charset=ISO-8859-1;format=flowed", "iso-8859-1"],
    ["application/json", undefined],
    [null, undefined],
  ])("finds the charset of %s", (header, charset) => {
    // The lower-case result matters: decodeBody matches names exactly, so "UTF-8" would fall
    // through to its Latin-1 default.
    expect(charsetOf(header)).toBe(charset);
  });

  it("keeps the field order of the map in the encoded form", () => {
    // Object.entries keeps insertion order for these keys, and URLSearchParams escapes the colon
    // as %3A.
    expect(
      encodeForm({ type: "connection", value: "success:443", os: "android", version: "1" }),
    ).toBe("type=connection&value=success%3A443&os=android&version=1");
  });
});
