/*
 * Runs takeDownOnExit against a fake process, an event emitter with a list of exit codes, so
 * signals and faults can be emitted without ending the test runner. Those tests register the
 * listeners first, emit an event, wait on a real timer, and then read what was closed, logged and
 * exited. The last test starts the host as a child process and sends it a real signal, which shows
 * that the entry point registers the listeners too.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { EXIT_SIGNALS, takeDownOnExit } from "./exit";

/**
 * Object.assign returns the emitter itself, so target and emitter are one object. Its exit only
 * records the code and returns, so a second exit would show up as a second entry.
 */
function fakeProcess() {
  const emitter = new EventEmitter();
  const exits: number[] = [];
  return {
    emitter,
    exits,
    target: Object.assign(emitter, { exit: (code: number) => exits.push(code) }),
  };
}

const settle = () => new Promise((done) => setTimeout(done, 10));

describe("the host's exit", () => {
  it.each([
    ...EXIT_SIGNALS.map((signal) => [signal, 0, []] as const),
    ["uncaughtException", 1, [new Error("boom")]] as const,
    ["unhandledRejection", 1, [new Error("boom")]] as const,
  ])("on %s takes the tunnel down once, then exits %i", async (event, code, args) => {
    const { target, exits } = fakeProcess();
    const closes: boolean[] = [];
    takeDownOnExit(
      async (afterFault) => void closes.push(afterFault),
      () => {},
      target,
    );
    target.emit(event, ...args);
    // This arrives while the first close is still pending and must be ignored: after an
    // uncaughtException the codes stay [1], not [1, 0].
    target.emit("SIGTERM");
    await settle();
    // Only a fault keeps the guard: the close is told which it is.
    expect(closes).toEqual([code === 1]);
    expect(exits).toEqual([code]);
  });

  it("exits 1 all the same when taking the tunnel down hangs, and says so", async () => {
    const { target, exits } = fakeProcess();
    const lines: string[] = [];
    takeDownOnExit(
      () => new Promise(() => {}),
      (line) => lines.push(line),
      target,
      20,
    );
    target.emit("SIGTERM");
    // The close never settles, so only the 20 ms limit can win the race. It turns the signal's
    // code 0 into 1 well within these 60 ms.
    await new Promise((done) => setTimeout(done, 60));
    expect(exits).toEqual([1]);
    expect(lines.join("\n")).toContain("stopping without it");
  });

  it("exits 1 and says so when taking the tunnel down fails", async () => {
    const { target, exits } = fakeProcess();
    const lines: string[] = [];
    takeDownOnExit(
      async () => {
        throw new Error("ip is gone");
      },
      (line) => lines.push(line),
      target,
    );
    target.emit("SIGINT");
    await settle();
    expect(exits).toEqual([1]);
    expect(lines.join("\n")).toContain("ip is gone");
  });

  it("is wired into the host's command: SIGHUP ends it cleanly", async () => {
    const root = resolve(import.meta.dirname, "../..");
    // One process, without tsx's launcher in between, so the signal reaches the host itself.
    const app = mkdtempSync(join(tmpdir(), "corvane-exit-"));
    writeFileSync(join(app, "index.html"), "<html><head></head></html>");
    try {
      const child = spawn(
        process.execPath,
        ["--import", "tsx", "host/src/main.ts", "--port", "0", "--app", app],
        {
          cwd: root,
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      await new Promise<void>((done) =>
        child.stdout.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("Corvane is served at")) done();
        }),
      );
      const ended = new Promise<[number | null, string | null]>((done) =>
        child.on("exit", (code, signal) => done([code, signal])),
      );
      // The host prints its address after registering its listeners, so the signal cannot come too
      // early. Unhandled, SIGHUP would end the child with [null, "SIGHUP"].
      child.kill("SIGHUP");
      expect(await ended).toEqual([0, null]);
    } finally {
      rmSync(app, { recursive: true, force: true });
    }
  }, 30_000);
});
