// The root tsconfig.json is the type-check solution: every project of the repository is one of
// its references, so `tsc -b` (and the test run's type check) cannot skip a piece, and the
// app's production project is checked without the test runner's globals or Node's types.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join, normalize } from "node:path";
import { describe, expect, it } from "vitest";

const root = normalize(join(import.meta.dirname, ".."));

/** Reads a tsconfig file: JSON with line comments. */
function readConfig(path: string): Record<string, unknown> {
  const text = readFileSync(join(root, path), "utf8").replace(/^\s*\/\/.*$/gm, "");
  return JSON.parse(text) as Record<string, unknown>;
}

function referenced(): string[] {
  const references = readConfig("tsconfig.json").references as { path: string }[];
  return references.map(({ path }) => {
    const file = path.endsWith(".json") ? path : join(path, "tsconfig.json");
    return normalize(file);
  });
}

describe("the type-check solution", () => {
  it("references every tsconfig of the repository", () => {
    const tracked = execFileSync(
      "git",
      ["ls-files", "--cached", "--others", "--exclude-standard"],
      {
        cwd: root,
        encoding: "utf8",
      },
    )
      .split("\n")
      .filter((file) => /(^|\/)tsconfig(\.[a-z]+)?\.json$/.test(file))
      .filter((file) => !file.startsWith("tools/") && file !== "tsconfig.json")
      .filter((file) => file !== "tsconfig.node-base.json");
    expect(tracked.length).toBeGreaterThan(5);
    expect(referenced().sort()).toEqual(tracked.map((file) => normalize(file)).sort());
  });

  it("makes every reference a composite project", () => {
    for (const file of referenced()) {
      const options = readConfig(file).compilerOptions as Record<string, unknown>;
      expect(options.composite, file).toBe(true);
      expect(String(options.tsBuildInfoFile), file).toContain("node_modules/.cache/");
    }
  });

  it("checks the app's production code without the test runner's globals or Node", () => {
    const options = readConfig("app/tsconfig.json").compilerOptions as { types: string[] };
    expect(options.types).not.toContain("vitest/globals");
    expect(options.types).not.toContain("node");
  });
});
