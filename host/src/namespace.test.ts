// Full-tunnel mode must never take over the computer the tests run on: in the computer's own
// network namespace the host refuses to start it unless given the desktop flag.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHost } from "./host";
import {
  InitialNamespaceRefusal,
  inInitialNetworkNamespace,
  ROUTE_THIS_COMPUTER_FLAG,
} from "./namespace";
import { isRoot, run, typescriptCommand } from "./programs";

const ROOT = resolve(import.meta.dirname, "../..");
let app: string;

beforeAll(() => {
  app = mkdtempSync(join(tmpdir(), "corvane-ns-app-"));
  writeFileSync(join(app, "index.html"), "<!doctype html><html><head></head></html>");
});
afterAll(() => rmSync(app, { recursive: true, force: true }));

/**
 * The code is null when a signal ended the process without an exit of its own; output holds both
 * streams in order of arrival.
 */
interface Outcome {
  code: number | null;
  output: string;
}

/** Runs the host's command line until it exits or says it serves, then stops it. */
function hostCommand(prefix: string[], args: string[]): Promise<Outcome> {
  return new Promise((done) => {
    // The prefix goes in front of the node command line: with ["ip", "netns", "exec", ns] the
    // program is ip and node becomes an argument, with an empty prefix node itself is the program.
    const [program, ...rest] = [...prefix, ...typescriptCommand("host/src/main.ts", ...args)];
    const child = spawn(program as string, rest, { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // The text gathered so far is searched, since the phrase may be split over two chunks.
      if (output.includes("Corvane is served at")) child.kill("SIGTERM");
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    // Shorter than the tests' 30 seconds, so a host that hangs is killed and its output still
    // reaches the assertions.
    const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
    // close comes after both streams have ended, unlike exit, so output is complete.
    child.on("close", (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

describe("full-tunnel mode in the computer's own network namespace", () => {
  it("is where these tests run", () => {
    // The command-line refusal below uses the real check, so it depends on this being true.
    expect(inInitialNetworkNamespace()).toBe(true);
  });

  it("refuses to start there, before serving anything", async () => {
    await expect(
      startHost({
        app,
        port: 0,
        backend: "wireguard",
        log: () => {},
        initialNamespace: () => true,
      }),
    ).rejects.toBeInstanceOf(InitialNamespaceRefusal);
  });

  it("names the desktop flag and the namespace way in its refusal, and the command exits 2", async () => {
    const outcome = await hostCommand([], ["--backend", "wireguard", "--port", "0", "--app", app]);
    // main.ts gives 2 for this refusal and rethrows other start errors, which would end Node with
    // 1.
    expect(outcome.code).toBe(2);
    expect(outcome.output).toContain(ROUTE_THIS_COMPUTER_FLAG);
    expect(outcome.output).toContain("ip netns exec");
    expect(outcome.output).not.toContain("Corvane is served at");
  }, 30_000);

  it("still serves the simulated tunnel here", async () => {
    const outcome = await hostCommand([], ["--port", "0", "--app", app]);
    expect(outcome.output).toContain("Corvane is served at");
  }, 30_000);
});

if (!isRoot()) console.log("namespace start test skipped: it needs root (ip netns add)");

describe.skipIf(!isRoot())("full-tunnel mode inside a namespace of its own", () => {
  // The process id in base 36 keeps the names of concurrent runs apart: 12345 gives cvn9ix.
  const ns = `cvn${process.pid.toString(36)}`;
  beforeAll(async () => {
    await run("ip", ["netns", "add", ns]);
  });
  afterAll(async () => {
    await run("ip", ["netns", "del", ns]);
  });

  it("starts without the flag", async () => {
    // Here the process's own namespace differs from that of process 1, so startHost goes on with
    // neither netns nor the flag.
    const outcome = await hostCommand(
      ["ip", "netns", "exec", ns],
      ["--backend", "wireguard", "--port", "0", "--app", app],
    );
    expect(outcome.output).toContain("Corvane is served at");
  }, 30_000);
});
