#!/usr/bin/env node
// `npm test`: type check, lint, unit and component tests, then the browser tests.
// Every step runs even when an earlier one failed, so one run shows every problem; the last
// line is the summary over every test of every runner.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "./chromium.mjs";
import { clusterUnavailable, startCluster } from "./postgres-cluster.mjs";

const root = new URL("..", import.meta.url).pathname;
const results = join(root, ".test-results");
mkdirSync(results, { recursive: true });
/** @param {string} name */
const bin = (name) => join(root, "node_modules", ".bin", name);
const failedSteps = [];

// Every step gets a temporary folder of this run's own, removed at the end; whatever a test
// left in it fails the run. The tools' own working folders (tsx's, Playwright's transform
// cache) are no test's leftovers: they go with the run's folder.
const TOOL_FOLDERS = /^(tsx|tsx-cache|playwright-transform-cache)-\w+$/;
const runTemp = mkdtempSync(join(tmpdir(), "corvane-test-run-"));
// Some root tests run a program as another user on files they made here: that user may pass
// through the run's folder, though not list it.
chmodSync(runTemp, 0o711);
process.env.TMPDIR = runTemp;
process.env.TSX_DISABLE_CACHE = "1";
process.on("exit", () => rmSync(runTemp, { recursive: true, force: true }));
const totals = { passed: 0, failed: 0, skipped: 0 };

// No step may hang the run: each has a time limit, after which its whole process group is
// stopped (TERM, then KILL), what was still running is listed, and the step counts as failed.
const MINUTE = 60_000;
const limitScale = Number(process.env.TEST_TIME_LIMIT_SCALE ?? 1);
// The whole run also has a limit, so that a slow machine still ends with a report.
const runDeadline = Date.now() + 75 * limitScale * MINUTE;

/** @param {number} pgid */
function listGroup(pgid) {
  const ps = spawnSync("ps", ["-eo", "pid,pgid,etime,args"], { encoding: "utf8" });
  if (ps.status !== 0) return;
  const [header, ...rows] = ps.stdout.trimEnd().split("\n");
  const members = rows.filter((row) => row.trim().split(/\s+/)[1] === String(pgid));
  if (members.length) console.log([header, ...members].join("\n"));
}

/**
 * Runs one step in a process group of its own; resolves to whether it passed.
 * @param {string} title
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ env?: Record<string, string>, limitMinutes?: number }} [options]
 * @returns {Promise<boolean>}
 */
function step(title, cmd, args, { env = {}, limitMinutes = 10 } = {}) {
  console.log(`\n=== ${title}`);
  const started = Date.now();
  const limit = Math.max(
    MINUTE,
    Math.min(limitMinutes * limitScale * MINUTE, runDeadline - started),
  );
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, ...env },
      detached: true,
    });
    /** @param {NodeJS.Signals} signal */
    const stopGroup = (signal) => {
      // No pid: the program never started, so there is no group to stop.
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, signal);
      } catch {}
    };
    // Ctrl-C reaches only this process (the step has its own group): stop the step, then end.
    let interrupted = false;
    const forward = () => {
      interrupted = true;
      stopGroup("SIGTERM");
    };
    process.on("SIGINT", forward);
    process.on("SIGTERM", forward);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.log(
        `\n=== ${title}: still running after ${Math.round(limit / MINUTE)} minutes; stopped.`,
      );
      if (child.pid !== undefined) listGroup(child.pid);
      stopGroup("SIGTERM");
      setTimeout(() => stopGroup("SIGKILL"), 10_000).unref();
    }, limit);
    child.on("error", (error) => console.error(`${title}: ${error.message}`));
    child.on("close", (status) => {
      clearTimeout(timer);
      process.off("SIGINT", forward);
      process.off("SIGTERM", forward);
      // Whatever the step left running in its group (servers, daemons) goes with it.
      stopGroup("SIGKILL");
      if (interrupted) process.exit(130);
      const ok = status === 0 && !timedOut;
      if (!ok) failedSteps.push(timedOut ? `${title} (time limit)` : title);
      console.log(
        `=== ${title}: ${ok ? "done" : "failed"} in ${Math.round((Date.now() - started) / 1000)} s`,
      );
      resolve(ok);
    });
  });
}

// The root tsconfig.json is the solution: one build checks every project with its own
// settings, and its build information lets a second run skip what did not change.
await step("type check (tsc -b, every project)", bin("tsc"), ["-b"], { limitMinutes: 10 });
await step("lint and format (biome)", bin("biome"), ["check", "."], { limitMinutes: 5 });
// What nothing imports (files, exports, dependencies) fails the run, so it cannot come back.
await step("unused code (knip)", bin("knip"), ["--no-progress"], { limitMinutes: 5 });

// The PostgreSQL runs of the service's tests share one throwaway cluster of this run's own,
// made as root; without root they are skipped with one line, and CI requires them.
/** @type {import("./postgres-cluster.mjs").Cluster | undefined} */
let cluster;
const noCluster = clusterUnavailable();
if (noCluster) {
  process.env.CORVANE_TEST_POSTGRES = "skip";
  if (process.env.CI === "true") {
    console.error(`\nThe PostgreSQL tests cannot run (${noCluster}), and CI requires them.`);
    failedSteps.push("PostgreSQL tests (no cluster)");
    totals.failed += 1;
  } else console.log(`\nPostgreSQL tests skipped: ${noCluster}.`);
} else {
  try {
    cluster = await startCluster();
    process.on("exit", () => cluster?.stop());
    process.env.CORVANE_TEST_POSTGRES_URL = cluster.url;
    console.log(`\n=== PostgreSQL for the tests: a throwaway cluster on port ${cluster.port}`);
  } catch (error) {
    process.env.CORVANE_TEST_POSTGRES = "skip";
    console.error(
      `\nThe throwaway PostgreSQL cluster did not start: ${/** @type {Error} */ (error).message}`,
    );
    failedSteps.push("PostgreSQL cluster");
    totals.failed += 1;
  }
}

// Per run, so that two runs on one machine do not read each other's report.
const vitestJson = join(results, `vitest-${process.pid}.json`);
await step(
  "unit and component tests (vitest)",
  bin("vitest"),
  [
    "run",
    "--reporter=default",
    "--reporter=./scripts/stall-reporter.mjs",
    "--reporter=json",
    `--outputFile.json=${vitestJson}`,
  ],
  { limitMinutes: 20 },
);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, "utf8"));
  totals.passed += report.numPassedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it once.
  const failedTests = report.numFailedTests ?? 0;
  totals.failed += failedTests || (report.numFailedTestSuites ?? 0);
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  rmSync(vitestJson, { force: true });
} else {
  totals.failed += 1;
}

const chromium = chromiumPath();
if (!chromium) {
  if (process.env.CI === "true") {
    console.error(
      "\nBrowser tests need Chromium, and CI requires them: install Debian's chromium or set CHROMIUM_PATH.",
    );
    failedSteps.push("browser tests (no Chromium)");
    totals.failed += 1;
  } else {
    console.log(
      "\nBrowser tests skipped: no Chromium found. Install it (apt-get install chromium) or set CHROMIUM_PATH.",
    );
  }
} else {
  const portBase = process.env.E2E_PORT_BASE;
  const playwrightJson = join(
    results,
    portBase ? `playwright-${portBase}.json` : "playwright.json",
  );
  await step("browser tests (playwright)", bin("playwright"), ["test"], {
    env: { CHROMIUM_PATH: chromium },
    limitMinutes: 40,
  });
  if (existsSync(playwrightJson)) {
    const stats = JSON.parse(readFileSync(playwrightJson, "utf8")).stats ?? {};
    totals.passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    totals.failed += stats.unexpected ?? 0;
    totals.skipped += stats.skipped ?? 0;
  } else {
    totals.failed += 1;
  }
}

cluster?.stop();

const leftBehind = readdirSync(runTemp).filter((name) => !TOOL_FOLDERS.test(name));
if (leftBehind.length) {
  console.log(`\n=== temporary folders left behind by the tests:\n${leftBehind.join("\n")}`);
  failedSteps.push("temporary folders left behind");
}

if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join("; ")}`);
let summary = `${totals.passed} passed, ${totals.failed} failed`;
if (totals.skipped) summary += `, ${totals.skipped} skipped`;
writeFileSync(join(results, "summary.txt"), `${summary}\n`);
console.log(`\n${summary}`);
process.exit(failedSteps.length || totals.failed ? 1 : 0);
