import { describe, expect, test } from "vitest";
import {
  type CatalogueFileCountry,
  findLocation,
  nearestLocation,
  validateCatalogue,
} from "../src/catalogue";
import { isWellFormedEmail } from "../src/email-addresses";
import { GeoTable } from "../src/geo";
import {
  AddressPool,
  clientKey,
  ipv4ToNumber,
  isLocalAddress,
  numberToIpv4,
} from "../src/ip-addresses";
import { LAB_CATALOGUE, parseCommandLine } from "../src/options";
import { hashPassword, verifyPassword } from "../src/passwords";

describe("command line", () => {
  test("every option", () => {
    expect(
      parseCommandLine(
        [
          "--port",
          "9000",
          "--host",
          "0.0.0.0",
          "--data",
          "/tmp/corvane",
          "--closest",
          "Brazil/São Paulo",
          "--require-update",
          "--cdn-fault",
          "timeout",
          "--cors",
          "http://a.test",
          "--cors",
          "http://b.test",
          "--log-level",
          "warn",
          "--device-limit",
          "3",
          "--connections-per-client",
          "16",
          "--stats-per-client",
          "500",
        ],
        { SMTP_URL: "smtp://mail.test:25" },
      ),
    ).toEqual({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/tmp/corvane",
      closest: "Brazil/São Paulo",
      requireUpdate: true,
      cdnFault: "timeout",
      corsOrigins: ["http://a.test", "http://b.test"],
      logLevel: "warn",
      deviceLimit: 3,
      connectionLimits: { perClient: 16 },
      rateLimits: { statsPerClient: 500 },
      smtpUrl: "smtp://mail.test:25",
    });
    expect(parseCommandLine(["--lab"], {})).toEqual({
      catalogueFile: LAB_CATALOGUE,
      catalogueAgents: true,
    });
    const url = "postgres://corvane:secret@db.internal:5432/corvane";
    expect(parseCommandLine(["--database", url], {})).toEqual({ databaseUrl: url });
    expect(parseCommandLine([], { DATABASE_URL: url })).toEqual({ databaseUrl: url });
    // The option wins over the environment.
    expect(parseCommandLine(["--database", "postgresql://a@b/c"], { DATABASE_URL: url })).toEqual({
      databaseUrl: "postgresql://a@b/c",
    });
    expect(parseCommandLine([], {})).toEqual({});
  });

  test.each([
    [["--port", "http"], /--port/],
    [["--port", "70000"], /--port/],
    [["--cdn-fault", "slow"], /--cdn-fault slow: one of none, 500, timeout, error-body/],
    [["--log-level", "loud"], /--log-level/],
    [["--device-limit", "0"], /--device-limit 0/],
    [["--device-limit", "many"], /--device-limit many/],
    [["--connections-per-client", "0"], /--connections-per-client 0/],
    [["--stats-per-client", "lots"], /--stats-per-client lots/],
    [["--lab", "--catalogue", "x.json"], /give one/],
    [["--colour", "blue"], /colour/],
    [["--database", "mysql://a@b/c"], /--database \/ DATABASE_URL: a postgres:\/\//],
  ])("%j is refused", (args, message) => {
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });
});

describe("tunnel address pool", () => {
  test.each([
    ["empty /29", "10.9.0.0/29", [], [], "10.9.0.1"],
    ["the server's address is skipped", "10.0.0.0/16", ["10.0.0.1"], [], "10.0.0.2"],
    ["the lowest gap is reused", "10.9.0.0/29", [], ["10.9.0.1", "10.9.0.3"], "10.9.0.2"],
    ["after a run of used ones", "10.9.0.0/29", ["10.9.0.3"], ["10.9.0.1", "10.9.0.2"], "10.9.0.4"],
    ["full", "10.9.0.0/30", [], ["10.9.0.1", "10.9.0.2"], undefined],
    ["a block given by an inner address", "10.9.0.5/29", [], [], "10.9.0.1"],
  ])("%s", (_case, cidr, reserved, used, expected) => {
    const pool = new AddressPool(cidr, reserved);
    // Reserved addresses go to the constructor as text, while used ones are passed to each search
    // as numbers. Both are skipped: with .3 reserved and .1 and .2 used, the answer is .4.
    const free = pool.lowestFree(used.map(ipv4ToNumber));
    expect(free === undefined ? undefined : numberToIpv4(free)).toBe(expected);
  });

  // A block may be too small (/31) or too large (/7). The constructor itself throws, so a bad
  // setting shows before any address is asked for.
  test.each([["10.0.0.0/31"], ["10.0.0.0/7"], ["10.0.0.256/24"], ["fd00::/64"]])(
    "%s is not a pool",
    (cidr) => {
      expect(() => new AddressPool(cidr, [])).toThrow(/tunnel pool/);
    },
  );
});

test.each([
  ["127.0.0.1", true],
  ["::1", true],
  ["::ffff:127.0.0.1", true],
  ["10.1.2.3", true],
  ["172.16.0.1", true],
  ["172.32.0.1", false],
  ["192.168.1.10", true],
  ["100.64.0.1", true],
  ["169.254.1.1", true],
  ["fd12::1", true],
  ["fe80::1", true],
  ["8.8.8.8", false],
  ["::ffff:8.8.8.8", false],
  ["2001:db8::1", false],
])("%s is local: %s", (address, local) => {
  expect(isLocalAddress(address)).toBe(local);
});

// The limits count a client by its IPv4 address or its IPv6 /64, however it is spelled.
test.each([
  ["203.0.113.9", "203.0.113.9"],
  ["::ffff:203.0.113.9", "203.0.113.9"],
  ["::FFFF:203.0.113.9", "203.0.113.9"],
  ["::ffff:cb00:7109", "203.0.113.9"],
  ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
  ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
  ["2001:0DB8:0001:0002:0:0:0:7", "2001:db8:1:2::/64"],
  ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ["2001:db8::1", "2001:db8:0:0::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["::1", "0:0:0:0::/64"],
  ["::", "0:0:0:0::/64"],
  ["64:ff9b::203.0.113.9", "64:ff9b:0:0::/64"],
  [undefined, "unknown"],
])("%s counts as the client %s", (address, client) => {
  expect(clientKey(address)).toBe(client);
});

/**
 * Germany has two cities so that the choice between them can be tested. Niger is there because its
 * name begins like Nigeria, which a loose name match would confuse.
 */
const SMALL: CatalogueFileCountry[] = [
  {
    country_name: "Germany",
    country_code: "de",
    cities: [
      { city_name: "Berlin", latitude: 52.52, longitude: 13.405, servers: [{ ip: "192.0.2.1" }] },
      { city_name: "Munich", latitude: 48.135, longitude: 11.582, servers: [{ ip: "192.0.2.2" }] },
    ],
  },
  {
    country_name: "Niger",
    country_code: "ne",
    cities: [
      { city_name: "Niamey", latitude: 13.51, longitude: 2.125, servers: [{ ip: "192.0.2.3" }] },
    ],
  },
];

describe("catalogue", () => {
  test("locations are found by exact names; a country alone means its first city", () => {
    expect(findLocation(SMALL, "Germany/Munich")).toEqual({
      country_name: "Germany",
      city_name: "Munich",
    });
    expect(findLocation(SMALL, "Niger")).toEqual({ country_name: "Niger", city_name: "Niamey" });
    // No prefix or case-insensitive matching: "Nigeria" does not find Niger, and "munich" does not
    // find Munich.
    expect(() => findLocation(SMALL, "Nigeria")).toThrow(/no country "Nigeria"/);
    expect(() => findLocation(SMALL, "Germany/munich")).toThrow(/no city "munich"/);
  });

  test("the nearest city by great-circle distance", () => {
    // Salzburg is nearer to Munich; Lagos nearer to Niamey than to anything in Germany.
    expect(nearestLocation(SMALL, { latitude: 47.8, longitude: 13.04 })?.city_name).toBe("Munich");
    // Lagos is about 7 degrees of latitude from Niamey but more than 41 from Munich, so the
    // nearest city is in another country than the first one listed.
    expect(nearestLocation(SMALL, { latitude: 6.52, longitude: 3.38 })?.city_name).toBe("Niamey");
  });

  const valid = () => structuredClone(SMALL) as unknown as Record<string, unknown>[];
  test.each([
    ["not a list", () => ({}), /not a non-empty list/],
    ["an empty list", () => [], /not a non-empty list/],
    [
      "a country without a name",
      () => valid().map((c, i) => (i ? c : { ...c, country_name: "" })),
      /country 0: country_name/,
    ],
    [
      "a bad country code",
      () => valid().map((c) => ({ ...c, country_code: "d-e" })),
      /country_code/,
    ],
    [
      "a city whose servers are no list",
      () => [{ ...SMALL[0], cities: [{ city_name: "X", servers: {} }] }],
      /city 0: servers/,
    ],
    [
      "a latitude out of range",
      () => [{ ...SMALL[0], cities: [{ ...SMALL[0].cities[0], latitude: 91 }] }],
      /latitude/,
    ],
    [
      "a server address that is not IPv4",
      () => [{ ...SMALL[0], cities: [{ city_name: "X", servers: [{ ip: "example.com" }] }] }],
      /server 0: ip/,
    ],
    [
      "a key in the file",
      () => [
        {
          ...SMALL[0],
          cities: [{ city_name: "X", servers: [{ ip: "192.0.2.9", privatekey: "k" }] }],
        },
      ],
      /servers' own/,
    ],
    [
      "one address twice",
      () => [
        {
          ...SMALL[0],
          cities: [{ city_name: "X", servers: [{ ip: "192.0.2.9" }, { ip: "192.0.2.9" }] }],
        },
      ],
      /appears twice/,
    ],
  ])("refused: %s", (_case, make, message) => {
    expect(() => validateCatalogue(make(), "test.json")).toThrow(message);
  });
});

describe("geo table", () => {
  test("the most specific network wins; unknown and IPv6 addresses have no place", () => {
    // The /25 covers the upper half of the /24, last octets 128 to 255. So .7 matches only the
    // wide network, while .200 matches both and takes the narrower one's place, even when written
    // in IPv6-mapped form.
    const table = new GeoTable([
      { network: "203.0.113.0/24", latitude: 52.5, longitude: 13.4 },
      { network: "203.0.113.128/25", latitude: 13.5, longitude: 2.1 },
    ]);
    expect(table.locate("203.0.113.7")).toEqual({ latitude: 52.5, longitude: 13.4 });
    expect(table.locate("::ffff:203.0.113.200")).toEqual({ latitude: 13.5, longitude: 2.1 });
    expect(table.locate("198.51.100.1")).toBeUndefined();
    expect(table.locate("2001:db8::1")).toBeUndefined();
    // A network needs its prefix length; a bare address is refused, and the message gives the
    // entry's index.
    expect(() => new GeoTable([{ network: "203.0.113.0", latitude: 0, longitude: 0 }])).toThrow(
      /entry 0/,
    );
  });
});

describe("passwords and addresses", () => {
  test("a hash verifies only its own password, and each hash has its own salt", async () => {
    // Because of the salt, hashing again and comparing strings can never confirm a password;
    // verifyPassword has to be given the stored hash.
    const one = await hashPassword("Corvane2go");
    const two = await hashPassword("Corvane2go");
    expect(one).not.toBe(two);
    expect(one).not.toContain("Corvane2go");
    expect(await verifyPassword("Corvane2go", one)).toBe(true);
    expect(await verifyPassword("Corvane2gO", one)).toBe(false);
    // Text that is not a hash at all counts as a failed check and does not throw.
    expect(await verifyPassword("Corvane2go", "plain")).toBe(false);
  });

  // The hashes are started together, so any state shared between calls could mix up their results.
  test("hashes made side by side each belong to their own password", async () => {
    const passwords = Array.from({ length: 12 }, (_, i) => `Corvane${i}go`);
    const hashes = await Promise.all(passwords.map(hashPassword));
    const own = await Promise.all(
      passwords.map((password, i) => verifyPassword(password, hashes[i])),
    );
    // Each password is tried against its neighbour's hash; the modulo pairs the last one, index
    // 11, with index 0.
    const next = await Promise.all(
      passwords.map((password, i) => verifyPassword(password, hashes[(i + 1) % hashes.length])),
    );
    expect(own.every(Boolean)).toBe(true);
    expect(next.some(Boolean)).toBe(false);
  });

  test("a stored hash with impossible parameters fails the check instead of hanging it", async () => {
    // Unlike "plain" above, this string has the outline of a real hash, and the failure comes as a
    // rejection. Callers therefore have to expect both false and an error.
    await expect(
      verifyPassword("Corvane2go", "scrypt$3$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAA"),
    ).rejects.toThrow();
  });

  // The domain needs a dot and no empty part between dots. The part before the @ may hold 64
  // characters, so 65 is one too many. Apostrophes, plus signs and letters outside ASCII are
  // accepted.
  test.each([
    ["ann@example.com", true],
    ["Ann.O'Neil+vpn@mail.example.co.uk", true],
    ["jürgen@example.de", true],
    ["ann@example", false],
    ["@example.com", false],
    ["ann@.example.com", false],
    ["ann@example..com", false],
    ["ann@@example.com", false],
    [`${"a".repeat(65)}@example.com`, false],
  ])("%s well formed: %s", (address, ok) => {
    expect(isWellFormedEmail(address)).toBe(ok);
  });
});
