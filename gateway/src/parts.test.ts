/*
 * Checks the gateway's key store, its peer batches, its nftables text and its input checks by
 * calling their functions directly. The key tests work on real files in a temporary directory of
 * their own, removed after each test. The others compare returned text and arguments exactly or in
 * part, or expect a throw for input that must not get through.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parsePortRanges, tableText } from "./firewall";
import { loadOrMakeKey } from "./key";
import { checkInterfaceName, peersRequest, wgSetArgs } from "./wireguard";

const A = "Cyg8XMYL5o4v4hXuWyWyGF0WNzhT4/EY51eQYTgXPwQ=";
const B = "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=";

describe("the gateway's key", () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("is made once, readable by its owner alone, and read again on the next start", () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-gw-key-"));
    // Left unmade, so that loadOrMakeKey has to create the folder and set its mode.
    const state = join(dir, "state");
    const first = loadOrMakeKey(state);
    expect(first.made).toBe(true);
    // The mask drops the file type bits that stat reports with the permissions.
    expect(statSync(first.file).mode & 0o777).toBe(0o600);
    expect(statSync(state).mode & 0o777).toBe(0o700);
    expect(readFileSync(first.file, "utf8").trim()).toBe(first.privateKey);
    const again = loadOrMakeKey(state);
    expect(again.made).toBe(false);
    expect(again.publicKey).toBe(first.publicKey);
    expect(again.publicKey).not.toBe(again.privateKey);
  });

  it("derives the public key WireGuard derives", () => {
    // RFC 7748's test vector (Alice's pair).
    dir = mkdtempSync(join(tmpdir(), "corvane-gw-key-"));
    // The name must equal PRIVATE_KEY_FILE, or loadOrMakeKey would make a new key beside this one
    // instead of reading it.
    const file = join(dir, "private.key");
    const alice = Buffer.from(
      "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a",
      "hex",
    );
    writeFileSync(file, `${alice.toString("base64")}\n`, { mode: 0o600 });
    expect(Buffer.from(loadOrMakeKey(dir).publicKey, "base64").toString("hex")).toBe(
      "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
    );
  });
});

describe("peer batches", () => {
  it("writes many peers in one control request", () => {
    const hex = (key: string) => Buffer.from(key, "base64").toString("hex");
    // Order matters here: the lines after a public_key apply to that peer until the next
    // public_key. No replace_peers line appears, since the second argument is left at false.
    expect(
      peersRequest([
        { publickey: A, ips: ["10.0.0.2", "10.0.0.3"] },
        { publickey: B, remove: true },
      ]),
    ).toBe(
      `set=1\npublic_key=${hex(A)}\nreplace_allowed_ips=true\nallowed_ip=10.0.0.2/32\nallowed_ip=10.0.0.3/32\npublic_key=${hex(B)}\nremove=true\n\n`,
    );
    expect(
      wgSetArgs("wg0", [
        { publickey: A, ips: ["10.0.0.2"] },
        { publickey: B, remove: true },
      ]),
    ).toEqual(["set", "wg0", "peer", A, "allowed-ips", "10.0.0.2/32", "peer", B, "remove"]);
  });
});

describe("the server's nftables and its settings", () => {
  it("carries the extra ports and masquerades the pool out of the outward interface", () => {
    const text = tableText({
      iface: "cvgw0",
      listenPort: 443,
      extraPorts: parsePortRanges("3074-3079,5000"),
      tunnelPool: "10.0.0.0/16",
      outInterface: "eth0",
    });
    expect(text).toContain("udp dport { 3074-3079, 5000 } redirect to :443");
    expect(text).toContain('oifname "eth0" ip saddr 10.0.0.0/16 masquerade');
    // Deleting a table that does not exist fails in nft, so the add comes first; the pair then
    // works on a first start and on a later one.
    expect(
      text.startsWith("add table inet corvane_gw_cvgw0\ndelete table inet corvane_gw_cvgw0\n"),
    ).toBe(true);
  });

  // Below and above the port range, a reversed range, three parts, a stray character and a letter.
  it.each(["0", "70000", "3079-3074", "1-2-3", "443;", "a"])("refuses the ports %j", (text) => {
    expect(() => parsePortRanges(text)).toThrow();
  });

  // A quote that could end an nft string, a name with spaces and over 15 characters, an empty
  // name, and one starting with a dot and holding a slash.
  it.each(['wg0"; flush ruleset', "a very long interface name", "", "../x"])(
    "refuses the interface name %j",
    (name) => {
      expect(() => checkInterfaceName(name)).toThrow();
    },
  );
});
