// The Kotlin and Swift sides cannot be compiled here, so what they reject with is read from
// their sources: every rejection names a code, and every code is one of the app's table.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TUNNEL_ERROR_CODES } from "#protocol/tunnel-errors";

const PLUGIN = join(import.meta.dirname, "../../../../plugins/tunnel");
const KNOWN: readonly string[] = Object.values(TUNNEL_ERROR_CODES);

/** The code constants a source defines: `NAME = "CODE"`, Kotlin's and Swift's alike. */
function definedCodes(source: string): Map<string, string> {
  const codes = new Map<string, string>();
  for (const match of source.matchAll(/(?:const val|static let)\s+(\w+)\s*=\s*"([A-Z_]+)"/g)) {
    codes.set(match[1], match[2]);
  }
  return codes;
}

/** Everything after the message of each `call.reject(…)`, up to its closing parenthesis. */
function rejections(source: string): string[] {
  return [...source.matchAll(/call\.reject\(([\s\S]*?)\)\s*\n/g)].map((match) => match[1]);
}

describe.each([
  ["Android", "android/src/main/java/com/corvane/tunnel/CorvaneTunnelPlugin.kt"],
  ["iOS", "ios/Sources/TunnelPlugin/CorvaneTunnelPlugin.swift"],
])("the %s plugin's rejections", (_platform, file) => {
  const source = readFileSync(join(PLUGIN, file), "utf8");
  const codes = definedCodes(source);

  it("define only codes of the app's table", () => {
    expect(codes.size).toBeGreaterThan(0);
    for (const code of codes.values()) expect(KNOWN).toContain(code);
  });

  it("each carry one of those codes", () => {
    const all = rejections(source);
    expect(all.length).toBeGreaterThan(3);
    for (const rejection of all) {
      const named = /TunnelErrorCode\.(\w+)\s*$/.exec(rejection.trim())?.[1];
      expect(named, rejection).toBeDefined();
      expect(codes.has(named as string), rejection).toBe(true);
    }
  });
});
