// `npm run bench`: runs every benchmark in this folder and prints its figures. Each group (a
// file name before ".bench.ts") runs five times over, each run in a process of its own, and
// each figure is judged by the median of its five runs, all five printed beside it.
// `npm run bench -- start lab` runs only the named groups; `--runs N` runs each N times.
// A run that fails is reported and the rest still run; the bench then ends with a non-zero
// status.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  describeJudgement,
  type Figure,
  type Judgement,
  judge,
  printTable,
  writeRecordedFigures,
} from "./report";

const RUNS = 5;
const here = import.meta.dirname;
const args = process.argv.slice(2);

/** The value of `--name N` or `--name=N`, if given. */
function option(name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return undefined;
}

const single = option("--one-run");
if (single !== undefined) {
  // One run of one group, in this process: the runner reads its figures from the file.
  let status = 0;
  try {
    await import(join(here, `${single}.bench.ts`));
  } catch (error) {
    console.error(`${single}.bench.ts failed:`, error);
    status = 1;
  }
  writeRecordedFigures();
  // A failed benchmark may have left a server or browser open; they must not hold the exit.
  process.exit(status);
}

const all = readdirSync(here).filter((f) => f.endsWith(".bench.ts"));
const known = all.map((f) => f.replace(/\.bench\.ts$/, "")).join(", ");
const USAGE = `npm run bench -- [GROUP ...] [--runs N]
  GROUP      run only these groups (${known}); all of them when none is named
  --runs N   run each group N times (default ${RUNS})
  --help     this text`;
if (args.includes("--help") || args.includes("-h")) {
  console.log(USAGE);
  process.exit(0);
}
// A mistyped option must not start the whole bench, which takes long and loads the machine.
const stray = args.filter(
  (arg, i) =>
    arg.startsWith("-") && !/^--runs(=|$)/.test(arg) && !(i > 0 && args[i - 1] === "--runs"),
);
if (stray.length > 0) {
  console.error(`Unknown option ${stray.join(", ")}\n\n${USAGE}`);
  process.exit(2);
}

const runs = Number(option("--runs") ?? RUNS);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`--runs wants a whole number of at least 1, not ${option("--runs")}`);
  process.exit(2);
}
const valued = new Set(["--runs"]);
const groups = args.filter((arg, i) => !arg.startsWith("-") && !(i > 0 && valued.has(args[i - 1])));
const unknown = groups.filter((group) => !all.includes(`${group}.bench.ts`));
if (unknown.length > 0) {
  console.error(`No benchmark group ${unknown.join(", ")}; the groups are: ${known}`);
  process.exit(2);
}
const benches = all
  .map((f) => f.replace(/\.bench\.ts$/, ""))
  .filter((group) => groups.length === 0 || groups.includes(group));
if (benches.length === 0) console.log("No benchmarks yet.");

const tsx = resolve(here, "../node_modules/.bin/tsx");
const scratch = mkdtempSync(join(tmpdir(), "corvane-bench-runs-"));
const failed: string[] = [];
const judgements: Judgement[] = [];
try {
  for (const group of benches) {
    const groupRuns: Figure[][] = [];
    for (let run = 1; run <= runs; run++) {
      console.log(`\n=== ${group}, run ${run} of ${runs}`);
      const out = join(scratch, `${group}-${run}.json`);
      // A run's own process: nothing one run left behind (a compiled module, a warm cache, a
      // server) carries into the next.
      const child = spawnSync(tsx, [join(here, "run.ts"), "--one-run", group], {
        stdio: "inherit",
        env: { ...process.env, BENCH_FIGURES_OUT: out },
      });
      let figures: Figure[] = [];
      try {
        figures = JSON.parse(readFileSync(out, "utf8")) as Figure[];
      } catch {
        // No file: the run failed before its end.
      }
      if (child.status !== 0) {
        failed.push(`${group} run ${run}`);
        console.error(`${group}, run ${run} failed (status ${child.status ?? child.signal})`);
      }
      groupRuns.push(figures);
    }
    const judged = judge(groupRuns);
    if (judged.length > 0) {
      console.log(`\n=== ${group}: ${runs} runs, each figure judged by the median of its runs`);
      for (const item of judged) console.log(describeJudgement(item));
    }
    judgements.push(...judged);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
printTable(judgements);
if (failed.length > 0) {
  console.error(`\n${failed.length} benchmark runs failed: ${failed.join(", ")}`);
  process.exit(1);
}
