/*
 * Tests the reader and the writer of tunnel configurations against each other and against fixture
 * files. Accepted fixtures are compared by their parsed fields, refused ones by message and
 * structured reason, and the writer's output must match the accepted texts exactly. Generated
 * parts then go through the writer and back through the reader. The sample keys appear both in the
 * expectations and in the checks that no error text repeats a private key.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type ConfigRefusal,
  composeConfig,
  PLACEHOLDER_SERVER,
  parseTunnelConfig,
  placeholderConfig,
  TunnelConfigError,
  type TunnelParts,
} from "./wg-config";

const folder = join(import.meta.dirname, "fixtures/configs");
const read = (name: string) => readFileSync(join(folder, name), "utf8");
/**
 * These two keys must stay equal to those in accept-app-real.conf, which is compared both with the
 * parsed fields and with the written text.
 */
const REAL_PRIVATE_KEY = "YGpFTPElUyAtT/zgn4Y+kSApaImkLb8bf5lN3Npsh4O=";
const REAL_PEER_KEY = "RcsTNyc1WRD6TRUJ6WoP+/KKwGI1q4UFY6cYMM6Bfkc=";
/**
 * Passed to placeholderConfig, whose output must equal accept-app-placeholder.conf, so the keys
 * and that file have to change together.
 */
const PLACEHOLDER_KEYS = {
  privateKey: "WDYTx1Bh9uBa1K/PhKtwmO40K3IQ8Hb2eyLfNrhHSTK=",
  publicKey: "C3fgJ8Z13/jJlFDCdWfvtbHcBa1UfJdsd4UvzQk2/jY=",
};

/**
 * Returns the refusal itself so that a test can look at both its message and its reason, which a
 * plain toThrow would not allow.
 */
function refusalOf(text: string): TunnelConfigError {
  try {
    parseTunnelConfig(text);
  } catch (error) {
    // Only a TunnelConfigError counts as a refusal. Any other error, such as a TypeError from a
    // crash in the reader, is passed on and fails the test.
    if (error instanceof TunnelConfigError) return error;
    throw error;
  }
  // Reached only when the reader returned normally, so an accepted text fails the test instead of
  // giving undefined.
  throw new Error("the configuration was accepted");
}

/**
 * Builds the reason expected for a key whose value is wrong. It has no line, unlike the reasons
 * for forbidden or repeated keys, so a line in the reader's reason would fail the comparison.
 */
const invalid = (section: string, key: string): ConfigRefusal => ({
  section,
  key,
  problem: "invalid-value",
});

// Each refused fixture holds one fault: what the error must say, and where it says it lies.
const REFUSED: Record<string, [RegExp, ConfigRefusal]> = {
  "refuse-no-peer.conf": [/\[Peer\]/i, { section: "Peer", problem: "missing-section" }],
  "refuse-no-interface.conf": [
    /\[Interface\]/i,
    { section: "Peer", problem: "section-order", line: 1 },
  ],
  "refuse-duplicate-peer.conf": [
    /exactly one \[Peer\]/,
    { section: "Peer", problem: "section-order", line: 11 },
  ],
  "refuse-unknown-section.conf": [
    /unknown section \[Script\]/,
    { section: "Script", problem: "unknown-section", line: 7 },
  ],
  "refuse-preup.conf": [
    /PreUp runs a command/,
    { section: "Interface", key: "PreUp", problem: "runs-command", line: 6 },
  ],
  "refuse-postup.conf": [
    /PostUp runs a command/,
    { section: "Interface", key: "PostUp", problem: "runs-command", line: 6 },
  ],
  "refuse-predown.conf": [
    /PreDown runs a command/,
    { section: "Interface", key: "PreDown", problem: "runs-command", line: 6 },
  ],
  "refuse-postdown.conf": [
    /PostDown runs a command/,
    { section: "Interface", key: "PostDown", problem: "runs-command", line: 6 },
  ],
  "refuse-predown-in-peer.conf": [
    /PreDown runs a command/,
    { section: "Peer", key: "PreDown", problem: "runs-command", line: 11 },
  ],
  "refuse-command-lower-case.conf": [
    /postup runs a command/,
    { section: "Interface", key: "postup", problem: "runs-command", line: 4 },
  ],
  "refuse-saveconfig.conf": [
    /SaveConfig is not accepted/,
    { section: "Interface", key: "SaveConfig", problem: "not-accepted", line: 6 },
  ],
  "refuse-unknown-field.conf": [
    /Table is not accepted/,
    { section: "Interface", key: "Table", problem: "not-accepted", line: 6 },
  ],
  "refuse-listen-port.conf": [
    /ListenPort is not accepted/,
    { section: "Interface", key: "ListenPort", problem: "not-accepted", line: 6 },
  ],
  "refuse-key-outside-section.conf": [
    /Foo outside a section/,
    { key: "Foo", problem: "outside-section", line: 1 },
  ],
  "refuse-line-without-equals.conf": [
    /Key = value/,
    { section: "Interface", problem: "malformed-line", line: 5 },
  ],
  "refuse-control-character.conf": [
    /unexpected characters/,
    { section: "Interface", problem: "unexpected-characters", line: 4 },
  ],
  "refuse-key-twice.conf": [
    /PrivateKey given twice/,
    { section: "Interface", key: "PrivateKey", problem: "given-twice", line: 5 },
  ],
  "refuse-empty-private-key.conf": [
    /PrivateKey has no value/,
    { section: "Interface", key: "PrivateKey", problem: "no-value", line: 2 },
  ],
  "refuse-no-private-key.conf": [
    /missing privatekey/,
    { section: "Interface", key: "PrivateKey", problem: "missing-key" },
  ],
  "refuse-no-endpoint.conf": [
    /missing endpoint/,
    { section: "Peer", key: "Endpoint", problem: "missing-key" },
  ],
  "refuse-short-key.conf": [/PrivateKey .*32-byte/, invalid("Interface", "PrivateKey")],
  "refuse-private-key-31-bytes.conf": [/PrivateKey .*32-byte/, invalid("Interface", "PrivateKey")],
  "refuse-private-key-33-bytes.conf": [/PrivateKey .*32-byte/, invalid("Interface", "PrivateKey")],
  "refuse-private-key-non-canonical.conf": [/PrivateKey/, invalid("Interface", "PrivateKey")],
  "refuse-non-base64-key.conf": [/PublicKey .*32-byte/, invalid("Peer", "PublicKey")],
  "refuse-address-no-prefix.conf": [/Address/, invalid("Interface", "Address")],
  "refuse-address-bad-octet.conf": [/Address/, invalid("Interface", "Address")],
  "refuse-address-ipv6.conf": [/Address/, invalid("Interface", "Address")],
  "refuse-mtu-out-of-range.conf": [/MTU/, invalid("Interface", "MTU")],
  "refuse-endpoint-no-port.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
  "refuse-endpoint-bad-port.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
  "refuse-endpoint-port-0.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
  "refuse-endpoint-port-65536.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
  "refuse-endpoint-option.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
  "refuse-endpoint-space.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
  "refuse-endpoint-semicolon.conf": [/Endpoint/, invalid("Peer", "Endpoint")],
};

describe("tunnel configuration: accepted", () => {
  it("reads the app's real configuration text, field by field", () => {
    // Compares the whole object, so an extra field fails too. The address and allowed range keep
    // their prefix as text, while the MTU and the port come back as numbers.
    expect(parseTunnelConfig(read("accept-app-real.conf"))).toEqual({
      privateKey: REAL_PRIVATE_KEY,
      addresses: ["10.7.0.2/32"],
      dns: ["10.0.0.1"],
      mtu: 1320,
      peerPublicKey: REAL_PEER_KEY,
      allowedIps: ["0.0.0.0/0"],
      endpoint: { host: "198.51.100.11", port: 443 },
    });
  });

  // The endpoint may be an IPv4 address or a host name, and the port need not be 443.
  it.each([
    ["accept-app-placeholder.conf", { host: "10.0.0.1", port: 443 }],
    ["accept-host-name-endpoint.conf", { host: "vpn1.example.net", port: 3076 }],
  ])("accepts %s", (file, endpoint) => {
    expect(parseTunnelConfig(read(file)).endpoint).toEqual(endpoint);
  });
});

describe("tunnel configuration: refused", () => {
  it("covers every fixture file with a case", () => {
    // Reads the folder so that the table and the files cannot drift apart: a fixture without a row
    // fails, and so does a row without a fixture. Both lists are sorted because neither the folder
    // nor the table promises an order.
    const files = readdirSync(folder).filter((f) => f.startsWith("refuse-"));
    expect(files.sort()).toEqual(Object.keys(REFUSED).sort());
  });

  // Object.entries yields the file name with its pair of message pattern and reason, so each
  // fixture becomes a test titled with its file name.
  it.each(Object.entries(REFUSED))("refuses %s, naming the fault", (file, [message, reason]) => {
    const refusal = refusalOf(read(file));
    expect(refusal.message).toMatch(message);
    expect(refusal.reason).toEqual(reason);
    // Searching for the first 20 characters also finds a key that was quoted only in part, which a
    // search for the whole key would miss.
    expect(refusal.message).not.toContain(REAL_PRIVATE_KEY.slice(0, 20));
    // The reason is turned into text so that one search covers all its members, whatever they are
    // called.
    expect(JSON.stringify(refusal.reason)).not.toContain(REAL_PRIVATE_KEY.slice(0, 20));
  });

  it("refuses what is not text", () => {
    // The cast gets a number past the compiler. With no text to point into, the reason names
    // neither section, key nor line.
    expect(refusalOf(42 as unknown as string).reason).toEqual({ problem: "not-text" });
  });

  it("never repeats a key in its error text", () => {
    const message = refusalOf(read("refuse-private-key-non-canonical.conf")).message;
    // Without this, an empty message would pass the next check while telling the user nothing.
    expect(message).not.toBe("");
    expect(message).not.toContain(REAL_PRIVATE_KEY.slice(0, 20));
  });
});

const REAL_PARTS: TunnelParts = {
  privateKey: REAL_PRIVATE_KEY,
  address: "10.7.0.2",
  serverPublicKey: REAL_PEER_KEY,
  serverHost: "198.51.100.11",
  port: "443",
};

describe("tunnel configuration: written", () => {
  it("writes a real start's text character for character", () => {
    // toBe compares the complete text, so a change in key order, spacing or line ends fails here
    // even if the reader would still accept the result.
    expect(composeConfig(REAL_PARTS)).toBe(read("accept-app-real.conf"));
  });

  it("writes the placeholder with the keys it is given, to the placeholder server", () => {
    expect(placeholderConfig(PLACEHOLDER_KEYS)).toBe(read("accept-app-placeholder.conf"));
    expect(PLACEHOLDER_SERVER).toBe("10.0.0.1:443");
  });

  // A value from the service with a line break would add lines such as a command hook.
  it.each([
    ["a private key that is not one", { privateKey: "abc=" }, /private key/],
    ["an address with a prefix", { address: "10.7.0.2/24" }, /tunnel address/],
    [
      "a server key with a line break",
      { serverPublicKey: `${REAL_PEER_KEY}\nPostUp = id` },
      /public key/,
    ],
    [
      "a server host with a line break",
      { serverHost: "198.51.100.11\nPostUp = id" },
      /server's address/,
    ],
    ["a server host that is not text", { serverHost: 7 as unknown as string }, /server's address/],
    ["a port out of range", { port: "65536" }, /endpoint port/],
    ["a port with more after it", { port: "443\nPostUp = id" }, /endpoint port/],
  ])("refuses %s, never naming the value", (_, change, message) => {
    // Wrapped in a function because toThrow has to make the call itself. The change is spread
    // last, so it replaces the valid part of the same name.
    const write = () => composeConfig({ ...REAL_PARTS, ...change });
    expect(write).toThrow(message);
    // A negated toThrow with a pattern would also pass if nothing were thrown, so it relies on the
    // line above to prove the refusal. The pattern looks for the injected PostUp and for the first
    // eight characters of the private key.
    expect(write).not.toThrow(/PostUp|YGcIHJZm/);
  });

  // Encoding exactly 32 random bytes gives 44 characters ending in one "=", always in canonical
  // form, so the reader has no ground to refuse a generated key.
  const key = fc
    .uint8Array({ minLength: 32, maxLength: 32 })
    .map((bytes) => Buffer.from(bytes).toString("base64"));
  const ipv4 = fc.ipV4();
  // Keeps names to 253 characters and drops those made only of digits and dots, which could be
  // taken for an address.
  const hostName = fc.domain().filter((name) => name.length <= 253 && !/^[\d.]+$/.test(name));
  // Covers the whole valid range; 0 and 65536, just outside it, are refused by fixtures of their
  // own.
  const port = fc.integer({ min: 1, max: 65535 });

  it("writes only texts the reader reads back to the same parts", () => {
    fc.assert(
      fc.property(
        key,
        ipv4,
        key,
        fc.oneof(ipv4, hostName),
        port,
        (privateKey, address, serverPublicKey, serverHost, portNumber) => {
          const text = composeConfig({
            privateKey,
            address,
            serverPublicKey,
            serverHost,
            port: String(portNumber),
          });
          expect(parseTunnelConfig(text)).toEqual({
            privateKey,
            addresses: [`${address}/32`],
            dns: ["10.0.0.1"],
            mtu: 1320,
            peerPublicKey: serverPublicKey,
            allowedIps: ["0.0.0.0/0"],
            endpoint: { host: serverHost, port: portNumber },
          });
        },
      ),
      { seed: 20261220, numRuns: 300 },
    );
  });

  it("writes placeholders the reader reads back with their keys", () => {
    // The constant seed makes every run generate the same key pairs, so a failure can be repeated.
    fc.assert(
      fc.property(key, key, (privateKey, publicKey) => {
        const parsed = parseTunnelConfig(placeholderConfig({ privateKey, publicKey }));
        expect(parsed.privateKey).toBe(privateKey);
        // Checked separately from the private key, so a writer that swapped the two would fail.
        expect(parsed.peerPublicKey).toBe(publicKey);
        // The endpoint is the two halves of PLACEHOLDER_SERVER, whatever keys were given.
        expect(parsed.endpoint).toEqual({ host: "10.0.0.1", port: 443 });
      }),
      { seed: 20261220, numRuns: 100 },
    );
  });
});
