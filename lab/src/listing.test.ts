// The service's listing reaches ip, wg and nft command lines: only well-formed values pass.
import { describe, expect, it } from "vitest";
import { checkListing } from "./listing";
import { labNames } from "./namespaces";
import { checkPort } from "./servers";

/**
 * Serves as both private and public key. The listing passes with it, so checkListing looks at the
 * form of each key and not at whether the two belong together.
 */
const KEY = "yGCIxrLxVRfL0bcixh+AFK8wG7yVwDT3twNASOZdF1w=";
const server = (changes: Record<string, unknown> = {}) => ({
  ip: "198.51.100.11",
  privatekey: KEY,
  publickey: KEY,
  country_name: "Germany",
  city_name: "Frankfurt",
  ...changes,
});
/**
 * Overrides are spread last, and an explicit undefined also replaces the default; that is how the
 * "no servers" case loses its list.
 */
const listing = (changes: Record<string, unknown> = {}) => ({
  revision: 1,
  serverInnerIp: "10.0.0.1",
  tunnelPool: "10.0.0.0/16",
  servers: [server()],
  peers: [],
  ...changes,
});

describe("the service's listing", () => {
  it("is taken as it stands when well formed", () => {
    expect(checkListing(listing())).toEqual(listing());
  });

  it.each([
    ["no servers", listing({ servers: undefined }), /no servers/],
    [
      "a server outside the lab",
      listing({ servers: [server({ ip: "192.0.2.1" })] }),
      /not an address of the lab/,
    ],
    [
      "the client's address",
      listing({ servers: [server({ ip: "198.51.100.2" })] }),
      /not an address/,
    ],
    [
      "an address with more after it",
      listing({ servers: [server({ ip: "198.51.100.11 dev lo" })] }),
      /not an address/,
    ],
    [
      "a key with a line break",
      listing({ servers: [server({ privatekey: `${KEY}\nx` })] }),
      /key pair/,
    ],
    ["a short key", listing({ servers: [server({ publickey: "abc=" })] }), /key pair/],
    ["an inner address outside 10/8", listing({ serverInnerIp: "192.168.1.1" }), /inner address/],
    ["a pool with an option in it", listing({ tunnelPool: "10.0.0.0/16 -x" }), /tunnel pool/],
    ["no peer list", listing({ peers: "all" }), /no peers/],
  ])("is refused with %s", (_case, value, message) => {
    // Wrapped in a function so that expect can catch the error.
    expect(() => checkListing(value)).toThrow(message);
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

  // Several of these would slip through a plain conversion: parseInt reads "443;" as 443, and
  // Number reads "0x1bb" as 443 and "" as 0.
  it.each(["0", "65536", "-1", "443;", "4 43", "", "0x1bb"])("refuses %j", (text) => {
    expect(() => checkPort(text)).toThrow(/not a port/);
  });
});

describe("a lab's name", () => {
  it("leaves room in every interface name for the servers' numbers, even at its longest", () => {
    const names = labNames("cvlongest");
    // Linux allows 15 characters in an interface name. The nine of cvlongest and the six of -wg254
    // fill them exactly.
    expect(`${names.prefix}-wg254`.length).toBeLessThanOrEqual(15);
    expect(names.client).toBe("cvlongest-client");
  });

  // One character is too short and the ten of cvlab12345 are too long; capitals, dashes and path
  // characters are refused at any length.
  it.each(["", "c", "Cvlab", "cv-lab", "cvlab12345", "../x"])("refuses %j", (name) => {
    expect(() => labNames(name)).toThrow(/lab name/);
  });
});
