// What a newcomer sees asking a command for help, or giving it an option it does not know:
// its usage and an exit code, never a stack trace; and nothing is built or started for it.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules/.bin/tsx");

/**
 * start.mjs is plain JavaScript and runs under the same Node as the tests; the others are
 * TypeScript, which tsx runs without a build step. The keys also serve as the prefix expected on
 * error messages, so renaming one changes what the fault test looks for.
 */
const COMMANDS = {
  start: [process.execPath, "scripts/start.mjs"],
  host: [TSX, "host/src/main.ts"],
  lab: [TSX, "lab/src/main.ts"],
  service: [TSX, "service/src/main.ts"],
  bench: [TSX, "bench/run.ts"],
} as const;

function run(command: keyof typeof COMMANDS, args: string[]) {
  const [program, script] = COMMANDS[command];
  // A command that hangs is killed after a minute and leaves status null, which fails the exit
  // code checks.
  return spawnSync(program, [script, ...args], { cwd: ROOT, encoding: "utf8", timeout: 60_000 });
}

/**
 * The first alternative is a stack frame: a new line, indentation, then "at ". A help text wrapped
 * so that an indented line starts with "at " would match too.
 */
const NO_STACK = /\n\s+at |ERR_PARSE_ARGS|node:internal/;

describe("the commands' help", () => {
  it.each([
    ["start", /^npm start -- \[options\]/, /--service-port N/],
    ["host", /^npm run host -- \[options\]/, /--backend NAME/],
    ["lab", /^usage: npm run lab -- up/, /block PORT/],
    ["service", /^npm run service -- \[options\]/, /--database URL/],
    ["bench", /^npm run bench -- \[GROUP \.\.\.\]/, /connect, .*start/],
  ] as const)("%s --help prints its usage and exits 0", (command, head, option) => {
    const index = join(ROOT, "app/dist/index.html");
    // Undefined stands for "not built", so the comparison at the end catches both a first build
    // and a rebuild.
    const built = existsSync(index) ? statSync(index).mtimeMs : undefined;
    const result = run(command, ["--help"]);
    expect(result.stderr).not.toMatch(NO_STACK);
    expect(result.status).toBe(0);
    // Without the m flag, ^ is the very start of stdout, so even a banner before the usage fails.
    expect(result.stdout).toMatch(head);
    expect(result.stdout).toMatch(option);
    expect(existsSync(index) ? statSync(index).mtimeMs : undefined).toBe(built);
  });

  it.each([
    ["host", ["--bogus"]],
    ["host", ["--port"]],
    ["host", ["stray"]],
    ["lab", ["status", "--bogus"]],
  ] as const)("%s %j names the fault, shows the usage and exits 2", (command, args) => {
    const result = run(command, [...args]);
    expect(result.stderr).not.toMatch(NO_STACK);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(new RegExp(`^${command}: `));
    expect(result.stderr).toMatch(/usage|\[options\]/);
    // Usage shown because of a fault belongs on stderr; stdout stays empty for whatever reads it.
    expect(result.stdout).toBe("");
  });

  // A mistyped option once ran every benchmark group, five times each.
  it.each([[["--rnus", "2"]], [["start", "--verbose"]], [["--runs=1", "-x"]]])(
    "bench %j refuses the option before any run",
    (args) => {
      const result = run("bench", args);
      expect(result.status).toBe(2);
      // The pattern ends at the first dash, so it fits --rnus, --verbose and -x alike.
      expect(result.stderr).toMatch(/^Unknown option -/);
      expect(result.stdout).not.toContain("===");
    },
  );
});
