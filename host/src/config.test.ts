/*
 * Runs the tunnel configuration parser over a folder of fixtures and holds it to an exact result
 * or a particular refusal. The texts come in through one reader, and the table of refused fixtures
 * drives both the completeness check and the refusal cases, so a name added there is tested
 * without further code. Accepted files are compared field by field or by their endpoint.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseTunnelConfig, TunnelConfigError } from "../../protocol/wg-config";

const folder = join(import.meta.dirname, "../fixtures/configs");
const read = (name: string) => readFileSync(join(folder, name), "utf8");
/**
 * The same key text serves two opposite checks: the accepted result must hold it, and no refusal
 * message may.
 */
const REAL_PRIVATE_KEY = "YGpFTPElUyAtT/zgn4Y+kSApaImkLb8bf5lN3Npsh4O=";

// Each refused fixture, with what its error must say.
const REFUSED: Record<string, RegExp> = {
  "refuse-no-peer.conf": /\[Peer\]/i,
  "refuse-no-interface.conf": /\[Interface\]/i,
  "refuse-short-key.conf": /PrivateKey .*32-byte/,
  "refuse-non-base64-key.conf": /PublicKey .*32-byte/,
  "refuse-address-no-prefix.conf": /Address/,
  "refuse-address-bad-octet.conf": /Address/,
  "refuse-address-ipv6.conf": /Address/,
  "refuse-endpoint-no-port.conf": /Endpoint/,
  "refuse-endpoint-bad-port.conf": /Endpoint/,
  "refuse-endpoint-option.conf": /Endpoint/,
  "refuse-unknown-field.conf": /Table is not accepted/,
  "refuse-listen-port.conf": /ListenPort is not accepted/,
  "refuse-preup.conf": /PreUp runs a command/,
  "refuse-postup.conf": /PostUp runs a command/,
  "refuse-predown.conf": /PreDown runs a command/,
  "refuse-postdown.conf": /PostDown runs a command/,
  "refuse-saveconfig.conf": /SaveConfig is not accepted/,
  "refuse-duplicate-peer.conf": /\[Peer\]/,
};

describe("tunnel configuration fixtures", () => {
  it("covers every fixture file with a case", () => {
    const files = readdirSync(folder).filter((f) => f.startsWith("refuse-"));
    // Both lists are sorted because folder order is not guaranteed. A refuse- file without a table
    // entry, or an entry without a file, fails here.
    expect(files.sort()).toEqual(Object.keys(REFUSED).sort());
  });

  it("accepts the app's real configuration text, field by field", () => {
    expect(parseTunnelConfig(read("accept-app-real.conf"))).toEqual({
      privateKey: REAL_PRIVATE_KEY,
      addresses: ["10.7.0.2/32"],
      dns: ["10.0.0.1"],
      mtu: 1320,
      peerPublicKey: "RcsTNyc1WRD6TRUJ6WoP+/KKwGI1q4UFY6cYMM6Bfkc=",
      allowedIps: ["0.0.0.0/0"],
      endpoint: { host: "198.51.100.11", port: 443 },
    });
  });

  it.each([
    ["accept-app-placeholder.conf", { host: "10.0.0.1", port: 443 }],
    ["accept-host-name-endpoint.conf", { host: "vpn1.example.net", port: 3076 }],
  ])("accepts %s", (file, endpoint) => {
    expect(parseTunnelConfig(read(file)).endpoint).toEqual(endpoint);
  });

  it.each(Object.entries(REFUSED))("refuses %s, naming the fault", (file, expected) => {
    // Stays undefined when the parser accepts the file, so a wrongly accepted fixture fails the
    // instance check below.
    let caught: unknown;
    try {
      parseTunnelConfig(read(file));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TunnelConfigError);
    const message = (caught as Error).message;
    expect(message).toMatch(expected);
    // Error text can end up in logs, so a refusal must not quote the private key.
    expect(message).not.toContain(REAL_PRIVATE_KEY);
  });
});
