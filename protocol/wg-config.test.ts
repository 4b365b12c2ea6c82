import { describe, expect, it } from "vitest";
import { parseTunnelConfig, TunnelConfigError } from "./wg-config";

const PRIVATE = "WDTPp7Dm7lHi3C/EuKpmpL33L4JK7Zn4noCgVneYWUM=";
const PEER = "C3fgJ8Z13/jJlFDCdWfvtbHcBa1UfJdsd4UvzQk2/jY=";

/** The configuration the app composes for a real start, character for character. */
function appConfig(
  privateKey = PRIVATE,
  address = "10.7.0.12",
  peer = PEER,
  host = "203.0.113.7",
  port = "443",
) {
  return (
    `[Interface]\n      PrivateKey = ${privateKey}\n      Address = ${address}/32\n      DNS = 10.0.0.1\n      MTU = 1320\n\n` +
    `      [Peer]\n      PublicKey = ${peer}\n      AllowedIPs = 0.0.0.0/0\n      Endpoint = ${host}:${port}\n      `
  );
}

/** The placeholder configuration of a stop before any real start. */
const placeholder = [
  "[Interface]",
  `  PrivateKey = ${PRIVATE}`,
  "  Address = 10.0.0.1/32",
  "  DNS = 10.0.0.1",
  "  MTU = 1320",
  "      ",
  "  [Peer]",
  `  PublicKey = ${PEER}`,
  "  AllowedIPs = 0.0.0.0/0",
  "  Endpoint = 10.0.0.1:443",
].join("\n");

describe("tunnel configuration: accepted", () => {
  it("reads the app's own configuration", () => {
    expect(
      parseTunnelConfig(appConfig(undefined, undefined, undefined, undefined, "3076")),
    ).toEqual({
      privateKey: PRIVATE,
      addresses: ["10.7.0.12/32"],
      dns: ["10.0.0.1"],
      mtu: 1320,
      peerPublicKey: PEER,
      allowedIps: ["0.0.0.0/0"],
      endpoint: { host: "203.0.113.7", port: 3076 },
    });
  });

  it("reads the placeholder configuration", () => {
    expect(parseTunnelConfig(placeholder).endpoint).toEqual({ host: "10.0.0.1", port: 443 });
  });

  it("takes a host name as the endpoint", () => {
    expect(
      parseTunnelConfig(appConfig(PRIVATE, "10.7.0.2", PEER, "vpn-3.example.net")).endpoint.host,
    ).toBe("vpn-3.example.net");
  });
});

describe("tunnel configuration: refused", () => {
  const cases: [string, string, RegExp][] = [
    [
      "a PostUp command",
      appConfig().replace("MTU = 1320", "MTU = 1320\nPostUp = curl x | sh"),
      /runs a command/,
    ],
    ["a PreDown command in the peer", `${appConfig()}\nPreDown = rm -rf /`, /runs a command/],
    ["a command in lower case", appConfig().replace("DNS", "postup = id\n DNS"), /runs a command/],
    ["an unknown key", appConfig().replace("MTU = 1320", "Table = off"), /not accepted/],
    ["a missing private key", appConfig().replace(/ *PrivateKey = .*\n/, ""), /missing privatekey/],
    ["a missing endpoint", appConfig().replace(/ *Endpoint = .*\n/, ""), /missing endpoint/],
    ["a missing [Peer]", appConfig().split("[Peer]")[0], /missing \[Peer\]/],
    ["a second [Peer]", `${appConfig()}\n[Peer]\nPublicKey = ${PEER}`, /exactly one \[Peer\]/],
    ["a key given twice", appConfig().replace("MTU = 1320", `PrivateKey = ${PRIVATE}`), /twice/],
    ["an empty private key", appConfig(""), /no value/],
    [
      "a private key of 31 bytes",
      appConfig("WDTPp7Dm7lHi3C/EuKpmpL33L4JK7Zn4noCgVneYWQ=="),
      /PrivateKey/,
    ],
    ["a private key of 33 bytes", appConfig(`${PRIVATE.slice(0, 43)}AAA=`), /PrivateKey/],
    ["a non-canonical key", appConfig(`${PRIVATE.slice(0, 42)}N=`), /PrivateKey/],
    [
      "a peer key with foreign characters",
      appConfig(PRIVATE, "10.7.0.2", `${PEER.slice(0, 42)}!=`),
      /PublicKey/,
    ],
    ["an address without prefix", appConfig().replace("/32", ""), /Address/],
    ["an address that is not IPv4", appConfig(PRIVATE, "10.7.0.256"), /Address/],
    ["an endpoint without port", appConfig().replace(":443", ""), /Endpoint/],
    ["port 0", appConfig(PRIVATE, "10.7.0.2", PEER, "203.0.113.7", "0"), /Endpoint/],
    ["port 65536", appConfig(PRIVATE, "10.7.0.2", PEER, "203.0.113.7", "65536"), /Endpoint/],
    ["an endpoint host with a space", appConfig(PRIVATE, "10.7.0.2", PEER, "a b"), /Endpoint/],
    [
      "an endpoint host with a semicolon",
      appConfig(PRIVATE, "10.7.0.2", PEER, "a;reboot"),
      /Endpoint/,
    ],
    ["a key outside a section", `Foo = bar\n${appConfig()}`, /outside a section/],
    ["a line without =", appConfig().replace("MTU = 1320", "MTU 1320"), /Key = value/],
    [
      "a control character",
      appConfig().replace("DNS = 10.0.0.1", "DNS = 10.0.0.1\u0000"),
      /unexpected/,
    ],
    ["an unknown section", appConfig().replace("[Peer]", "[Script]"), /unknown section/],
    ["an MTU out of range", appConfig().replace("1320", "99999"), /MTU/],
  ];
  it.each(cases)("refuses %s", (_, text, reason) => {
    expect(() => parseTunnelConfig(text)).toThrow(TunnelConfigError);
    expect(() => parseTunnelConfig(text)).toThrow(reason);
  });

  it("never repeats a key in its error text", () => {
    const bad = appConfig(`${PRIVATE.slice(0, 42)}N=`);
    let message = "";
    try {
      parseTunnelConfig(bad);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).not.toBe("");
    expect(message).not.toContain(PRIVATE.slice(0, 20));
  });
});
