// What nothing uses stays out: knip (entry points in knip.json) finds no unused file, export,
// exported type or dependency. `npm run lint` runs the same check; here it also guards a run
// of the unit tests alone.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");

describe("unused code", () => {
  it("knip finds nothing that nothing uses", () => {
    const knip = spawnSync(join(root, "node_modules/.bin/knip"), ["--no-progress"], {
      cwd: root,
      encoding: "utf8",
      timeout: 120_000,
    });
    expect(knip.error).toBeUndefined();
    expect(`${knip.stdout}${knip.stderr}`).toBe("");
    expect(knip.status).toBe(0);
  }, 150_000);
});
