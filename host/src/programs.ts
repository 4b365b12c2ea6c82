// Runs programs with argument lists, never through a shell, so no text of ours or of the app's
// can become part of a command line's syntax.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

class ProgramError extends Error {
  override name = "ProgramError";
  constructor(
    readonly program: string,
    readonly result: RunResult,
  ) {
    const detail = result.stderr.trim().split("\n")[0] || `exit ${result.code}`;
    super(`${program} failed: ${detail}`);
  }
}

export interface RunOptions {
  /** Written to the program's standard input. */
  input?: string;
  timeoutMs?: number;
}

export function run(program: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ["pipe", "pipe", "pipe"],
      timeout: options.timeoutMs ?? 15_000,
      killSignal: "SIGKILL",
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.on("error", () => {});
    child.stdin.end(options.input ?? "");
  });
}

/** Runs a program and fails unless it exits with 0. */
export async function runChecked(
  program: string,
  args: string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const result = await run(program, args, options);
  if (result.code !== 0) throw new ProgramError(program, result);
  return result;
}

/** Where programs are looked for: PATH, plus the sbin folders root's tools live in. */
const defaultSearchPath = (): string =>
  `${process.env.PATH ?? ""}${delimiter}/usr/sbin${delimiter}/sbin`;

/** The full path of an executable in one of the folders of `path`. */
export function findProgram(name: string, path = defaultSearchPath()): string | undefined {
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    const full = join(folder, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {}
  }
  return undefined;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Hands `fn` the path of a file holding `secret`, readable by this user alone, in a private
 * folder removed straight after. (`wg` cannot read a key from a socket on its standard input,
 * and Node gives children sockets, not pipes.)
 */
export async function withSecretFile<T>(
  secret: string,
  fn: (path: string) => Promise<T>,
): Promise<T> {
  const folder = mkdtempSync(join(tmpdir(), "corvane-key-"));
  try {
    chmodSync(folder, 0o700);
    const path = join(folder, "key");
    writeFileSync(path, `${secret}\n`, { mode: 0o600 });
    return await fn(path);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The command line that runs a TypeScript file with Node and tsx's loader. (tsx's own
 * launcher would leave a folder of its own in the temporary directory.)
 */
export function typescriptCommand(script: string, ...args: string[]): string[] {
  return [process.execPath, "--import", import.meta.resolve("tsx"), script, ...args];
}

/** Resolves once `child` has printed `mark` (on either stream); rejects if it exits first. */
export function printed(child: ChildProcess, mark: string): Promise<void> {
  let output = "";
  return new Promise((done, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(mark)) done();
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => fail(new Error(`stopped (exit ${code}): ${output}`)));
  });
}
