// The service's enrolments of the lab servers reach ip, nft and the agents' command lines:
// only well-formed values pass.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkEnrolment, readEnrolments } from "./listing";
import { labNames } from "./namespaces";
import { checkPort } from "./servers";

/**
 * Matches the shape checkEnrolment demands: 1 to 15 digits, an underscore, then exactly 43
 * letters, digits, underscores or hyphens.
 */
const TOKEN = `7_${"a".repeat(43)}`;
const enrolment = (changes: Record<string, unknown> = {}) => ({
  ip: "198.51.100.11",
  country_name: "Germany",
  city_name: "Frankfurt",
  token: TOKEN,
  ...changes,
});

describe("the service's enrolments of the lab servers", () => {
  it("are taken as they stand when well formed, in the order of their addresses", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvane-lab-tokens-"));
    try {
      // Compared as text, .21 would come before .3; the expected order holds only because
      // readEnrolments compares the last octet as a number.
      writeFileSync(
        join(dir, "198.51.100.21.json"),
        JSON.stringify(enrolment({ ip: "198.51.100.21" })),
      );
      writeFileSync(
        join(dir, "198.51.100.3.json"),
        JSON.stringify(enrolment({ ip: "198.51.100.3" })),
      );
      expect(readEnrolments(dir).map((e) => e.ip)).toEqual(["198.51.100.3", "198.51.100.21"]);
      // The two good files stay in place, so this shows that one unparsable file fails the whole
      // read instead of being skipped.
      writeFileSync(join(dir, "198.51.100.4.json"), "{");
      expect(() => readEnrolments(dir)).toThrow(/not JSON/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(() => readEnrolments(join(tmpdir(), "corvane-no-such-folder"))).toThrow(/--lab/);
  });

  // Each enrolment object here spoils one member of a valid one. The checks run address, token,
  // then names, so the message shows which of them refused it. The address .2 falls just under the
  // lowest accepted octet, 3.
  it.each([
    ["a server outside the lab", enrolment({ ip: "192.0.2.1" }), /not an address of the lab/],
    ["the client's address", enrolment({ ip: "198.51.100.2" }), /not an address/],
    ["an address with more after it", enrolment({ ip: "198.51.100.11 dev lo" }), /not an address/],
    [
      "a token with a line break",
      enrolment({ token: `${TOKEN}\n--service-socket` }),
      /no gateway token/,
    ],
    ["a token that is an option", enrolment({ token: "--state=/" }), /no gateway token/],
    ["no city", enrolment({ city_name: "" }), /city_name/],
    ["not an object", [], /not an enrolment/],
  ])("are refused with %s", (_case, value, message) => {
    expect(() => checkEnrolment(value, "file")).toThrow(message);
  });
});

describe("a port given to block", () => {
  it.each([
    ["443", 443],
    ["3076", 3076],
    ["65535", 65535],
  ])("accepts %s", (text, port) => {
    expect(checkPort(text)).toBe(port);
  });

  // Number("0x1bb") is 443, so only the digits-only pattern refuses it; "0" and "65536" pass that
  // pattern and fail the range.
  it.each(["0", "65536", "-1", "443;", "4 43", "", "0x1bb"])("refuses %j", (text) => {
    expect(() => checkPort(text)).toThrow(/not a port/);
  });
});

describe("a lab's name", () => {
  it("leaves room in every interface name for the servers' numbers, even at its longest", () => {
    const names = labNames("cvlongest");
    // Nine characters of prefix plus the six of "-wg254" make exactly 15, the longest interface
    // name Linux takes.
    expect(`${names.prefix}-wg254`.length).toBeLessThanOrEqual(15);
    expect(names.client).toBe("cvlongest-client");
  });

  // The name also becomes a folder under .lab, so "../x" must not pass; "cvlab12345" is one
  // character too long.
  it.each(["", "c", "Cvlab", "cv-lab", "cvlab12345", "../x"])("refuses %j", (name) => {
    expect(() => labNames(name)).toThrow(/lab name/);
  });
});
