/*
 * Calls readBuildSettings with small hand-made environments, so one variable at a time decides the
 * outcome and the rest fall back to their defaults. Accepted values are compared with the
 * resulting settings, and refused ones must throw.
 */
import { describe, expect, it } from "vitest";
import { BuildSettingsError, DEFAULT_SETTINGS, readBuildSettings } from "./settings";

describe("build settings", () => {
  it("takes the embedded defaults when nothing is set", () => {
    expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ["https://cdn.example.com/", true],
    ["http://127.0.0.1:9000/", true],
    ["http://localhost/api/", true],
    ["http://[::1]:8080/", true],
    ["https://cdn.example.com", false],
    ["http://cdn.example.com/", false],
    ["http://10.0.0.5/", false],
    ["ftp://127.0.0.1/", false],
    ["not an address/", false],
  ])("base address %s accepted: %s", (address, accepted) => {
    // Wrapped in a function because expect(...).toThrow has to make the call itself.
    const read = () => readBuildSettings({ CORVANE_CDN_BASE: address });
    if (accepted) expect(read().cdnBase).toBe(address);
    else expect(read).toThrow(BuildSettingsError);
  });

  it("refuses a placeholder key that is not 32 bytes of Base64", () => {
    expect(() => readBuildSettings({ CORVANE_PLACEHOLDER_PUBLIC_KEY: "abc=" })).toThrow(
      /32-byte key/,
    );
  });

  it("reads the simulated tunnel's blocked ports", () => {
    expect(readBuildSettings({ CORVANE_SIM_BLOCKED_PORTS: "443, 3074" }).simBlockedPorts).toEqual([
      "443",
      "3074",
    ]);
    // Five digits fit the pattern, so it is the comparison with 65535 that refuses this one.
    expect(() => readBuildSettings({ CORVANE_SIM_BLOCKED_PORTS: "70000" })).toThrow();
  });
});

describe("tunnel setting", () => {
  it.each([
    ["simulated", true],
    ["host", false],
    ["wireguard", false],
  ])("CORVANE_TUNNEL=%s accepted: %s", (value, accepted) => {
    const read = () => readBuildSettings({ CORVANE_TUNNEL: value });
    if (accepted) expect(read().tunnelMode).toBe("simulated");
    else expect(read).toThrow(BuildSettingsError);
  });
});

describe("reply limits", () => {
  it.each([
    [{}, 4 * 1024 * 1024, 64],
    [{ CORVANE_REPLY_MAX_BYTES: "1000", CORVANE_REPLY_MAX_DEPTH: "8" }, 1000, 8],
  ])("%j gives %d bytes and depth %d", (env, bytes, depth) => {
    const read = readBuildSettings(env);
    expect([read.replyMaxBytes, read.replyMaxDepth]).toEqual([bytes, depth]);
  });

  // "0" passes the digit pattern and fails the lower bound, while the others fail the pattern. The
  // empty text counts as set, so it gets no default.
  it.each(["0", "-1", "4MB", "1.5", ""])("refuses the limit %j", (value) => {
    expect(() => readBuildSettings({ CORVANE_REPLY_MAX_BYTES: value })).toThrow(BuildSettingsError);
    expect(() => readBuildSettings({ CORVANE_REPLY_MAX_DEPTH: value })).toThrow(BuildSettingsError);
  });
});
