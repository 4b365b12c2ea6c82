/*
 * Checks program running and secret files against the real system: a real printf, real file modes,
 * and a folder that must be gone whether the work succeeds or fails.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { run, withSecretFile } from "./programs";

describe("running programs", () => {
  it("passes arguments as they are, with no shell to read them", async () => {
    // printf reuses its format for each remaining argument, so four arguments give four pieces
    // that end in a bar. A shell would have replaced $(id), the backquotes and the star.
    const result = await run("printf", ["%s|", "$(id)", "a;b", "`x`", "*"]);
    expect(result.stdout).toBe("$(id)|a;b|`x`|*|");
  });

  it("hands a secret over in a file only this user can read, gone afterwards", async () => {
    let seen = "";
    await withSecretFile("the-secret", async (path) => {
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
      seen = path;
      expect(readFileSync(path, "utf8")).toBe("the-secret\n");
    });
    expect(existsSync(seen)).toBe(false);
    expect(existsSync(dirname(seen))).toBe(false);
  });

  it("removes the secret's file when the work fails", async () => {
    let seen = "";
    await expect(
      withSecretFile("the-secret", async (path) => {
        seen = path;
        throw new Error("failed");
      }),
    ).rejects.toThrow("failed");
    expect(existsSync(dirname(seen))).toBe(false);
  });
});
