/*
 * These tests cover the checks that gateway messages pass before either side uses them. Feed and
 * registration replies throw a FeedError on a fault, while a faulty registration request yields
 * undefined. Most refused values differ from an accepted one by a single fault, so each case
 * exercises one check.
 */
import { describe, expect, it } from "vitest";
import { FeedError, parseFeedReply, parseRegistered, parseRegistration } from "./gateway";

/**
 * Both keys are 44 characters of Base64, the length of 32 bytes, so cases using them fail for the
 * fault they name and not for the key.
 */
const KEY = "Cyg8XMYL5o4v4hXuWyWyGF0WNzhT4/EY51eQYTgXPwQ=";
const OTHER = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";

describe("the feed's replies", () => {
  it("reads changes, removals and resynchronisations", () => {
    // The second change may have an empty ips list only because removed is true; the same list
    // without it is refused below.
    expect(
      parseFeedReply({
        revision: 7,
        changes: [
          { publickey: KEY, ips: ["10.0.0.2", "10.0.0.9"] },
          { publickey: OTHER, ips: [], removed: true },
        ],
      }),
    ).toEqual({
      revision: 7,
      changes: [
        { publickey: KEY, ips: ["10.0.0.2", "10.0.0.9"] },
        { publickey: OTHER, ips: [], removed: true },
      ],
    });
    expect(
      parseFeedReply({ resync: true, revision: 3, peers: [{ publickey: KEY, ips: ["10.0.0.2"] }] }),
    ).toEqual({
      resync: true,
      revision: 3,
      peers: [{ publickey: KEY, ips: ["10.0.0.2"] }],
    });
  });

  it.each([
    ["not an object", []],
    ["no revision", { changes: [] }],
    ["a negative revision", { revision: -1, changes: [] }],
    ["a fractional revision", { revision: 1.5, changes: [] }],
    ["changes not a list", { revision: 1, changes: {} }],
    [
      "a key that is not a WireGuard key",
      { revision: 1, changes: [{ publickey: "x", ips: ["10.0.0.2"] }] },
    ],
    [
      "a key with a command in it",
      { revision: 1, changes: [{ publickey: `${KEY} remove`, ips: ["10.0.0.2"] }] },
    ],
    [
      "an address that is not IPv4",
      { revision: 1, changes: [{ publickey: KEY, ips: ["10.0.0.2/8"] }] },
    ],
    [
      "an address with a second setting",
      { revision: 1, changes: [{ publickey: KEY, ips: ["10.0.0.2\nprivate_key=00"] }] },
    ],
    ["a change without addresses", { revision: 1, changes: [{ publickey: KEY, ips: [] }] }],
    ["removed not true", { revision: 1, changes: [{ publickey: KEY, ips: [], removed: "yes" }] }],
    ["a resync without peers", { resync: true, revision: 1 }],
    [
      "a bad peer among good ones",
      { resync: true, revision: 1, peers: [{ publickey: KEY, ips: ["10.0.0.2"] }, null] },
    ],
  ])("refuses a reply with %s", (_what, reply) => {
    // Passing the class matters: a TypeError from reading a member of a bad value would fail the
    // test. The null after a good peer shows that one bad entry refuses the whole reply.
    expect(() => parseFeedReply(reply)).toThrow(FeedError);
  });
});

describe("registration", () => {
  it.each([
    [{ publickey: KEY, listen_port: 443 }, true],
    [{ publickey: KEY, listen_port: 443, ip: "198.51.100.11" }, true],
    [{ publickey: KEY, listen_port: 0 }, false],
    [{ publickey: KEY, listen_port: "443" }, false],
    [{ publickey: "AAAA", listen_port: 443 }, false],
    [{ publickey: KEY, listen_port: 443, ip: "example.com" }, false],
    [{ publickey: KEY, listen_port: 443, privatekey: KEY }, false],
  ])("reads %j: %s", (form, taken) => {
    // An unlisted member such as privatekey refuses the whole form, whereas the catalogue decoder
    // keeps extra members.
    expect(parseRegistration(form) !== undefined).toBe(taken);
  });

  it("checks the reply before the agent uses it", () => {
    const good = {
      ip: "198.51.100.11",
      country_name: "Germany",
      city_name: "Frankfurt",
      serverInnerIp: "10.0.0.1",
      tunnelPool: "10.0.0.0/16",
    };
    expect(parseRegistered(good)).toEqual(good);
    expect(() => parseRegistered({ ...good, tunnelPool: "10.0.0.0/16; flush ruleset" })).toThrow(
      FeedError,
    );
    // A trailing space is refused, not trimmed, so an accepted address is exactly the text that
    // was sent.
    expect(() => parseRegistered({ ...good, serverInnerIp: "10.0.0.1 " })).toThrow(FeedError);
  });
});
