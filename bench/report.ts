// Figures of the benchmarks, each beside its goal. A figure can carry a floor: the same kind of
// work reduced to its bare minimum, measured in the same run, interleaved with the figure, so
// that load from elsewhere on the machine falls on both alike. Its goal then bounds either the
// ratio figure ÷ floor or the excess figure − floor.
//
// bench/run.ts runs each group several times over (five by default), each run in a process of
// its own; the figures of one run are written to the file BENCH_FIGURES_OUT names, and the
// runner judges each figure by the median of its runs (a figure with a floor by the median of
// its per-run ratios or excesses).
import { writeFileSync } from "node:fs";

/** How a figure with a floor is judged: by figure ÷ floor or by figure − floor. */
type Judged = "ratio" | "excess";

export interface Floor {
  value: number;
  judged: Judged;
}

export interface Figure {
  group: string;
  name: string;
  value: number;
  /** The judged quantity (the value, or its ratio or excess over the floor) must not exceed it. */
  goal: number;
  unit: string;
  floor?: Floor;
}

const recorded: Figure[] = [];

function format(value: number, unit: string): string {
  if (!Number.isFinite(value)) return `${value} ${unit}`;
  const digits = unit === "×" || Math.abs(value) < 1 ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

/** value ÷ floor; a floor of zero is met by zero only. */
function ratioOf(value: number, floor: number): number {
  if (floor === 0) return value === 0 ? 1 : Number.POSITIVE_INFINITY;
  return value / floor;
}

/** What the goal bounds: the value itself, or its ratio or excess over its floor. */
function judgedValue(item: Figure): number {
  if (!item.floor) return item.value;
  return item.floor.judged === "ratio"
    ? ratioOf(item.value, item.floor.value)
    : item.value - item.floor.value;
}

function goalText(goal: number, unit: string, floor: Floor | undefined): string {
  if (!floor) return `goal ≤ ${format(goal, unit)}`;
  return floor.judged === "ratio"
    ? `goal ≤ ${format(goal, "×")} the floor`
    : `goal ≤ ${format(goal, unit)} beyond the floor`;
}

/** Prints one run's figure with its goal (and floor), and keeps it for the runner. */
export function figure(
  group: string,
  name: string,
  value: number,
  goal: number,
  unit = "ms",
  floor?: Floor,
): void {
  const item: Figure = { group, name, value, goal, unit, ...(floor ? { floor } : {}) };
  recorded.push(item);
  const beside = floor
    ? `  floor ${format(floor.value, unit)}, ${floor.judged} ${format(judgedValue(item), floor.judged === "ratio" ? "×" : unit)}`
    : "";
  console.log(
    `${name.padEnd(58)} ${format(value, unit).padStart(10)}${beside}  ${goalText(goal, unit, floor)}`,
  );
}

/** Writes this run's figures where the runner reads them (BENCH_FIGURES_OUT), if it asked. */
export function writeRecordedFigures(): void {
  const out = process.env.BENCH_FIGURES_OUT;
  if (out) writeFileSync(out, JSON.stringify(recorded));
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** One figure over every run of its group. */
export interface Judgement {
  group: string;
  name: string;
  unit: string;
  goal: number;
  judged?: Judged;
  /** The figure of each run, in run order. */
  values: number[];
  /** The floor of each run, in run order (empty without a floor). */
  floors: number[];
  /** Of each run: value ÷ floor (empty without a floor). */
  ratios: number[];
  /** Of each run: value − floor (empty without a floor). */
  excesses: number[];
  /** Runs of the group in all; a figure some run did not give is missed. */
  runs: number;
  /** The median of what the goal bounds. */
  judgedMedian: number;
  meets: boolean;
}

/** Gathers each figure's runs (`runs[i]` holds the figures of run i) and judges it. */
export function judge(runs: readonly (readonly Figure[])[]): Judgement[] {
  const byKey = new Map<string, Figure[]>();
  const order: string[] = [];
  for (const run of runs) {
    for (const item of run) {
      const key = `${item.group}\u0000${item.name}`;
      if (!byKey.has(key)) {
        byKey.set(key, []);
        order.push(key);
      }
      byKey.get(key)?.push(item);
    }
  }
  return order.map((key) => {
    const items = byKey.get(key) ?? [];
    const first = items[0];
    const withFloor = items.filter((item) => item.floor);
    const judged = first.floor?.judged;
    const judgedMedian = median(items.map(judgedValue));
    const complete =
      items.length === runs.length && withFloor.length === (judged ? items.length : 0);
    return {
      group: first.group,
      name: first.name,
      unit: first.unit,
      goal: first.goal,
      ...(judged ? { judged } : {}),
      values: items.map((item) => item.value),
      floors: withFloor.map((item) => item.floor?.value ?? Number.NaN),
      ratios: withFloor.map((item) => ratioOf(item.value, item.floor?.value ?? Number.NaN)),
      excesses: withFloor.map((item) => item.value - (item.floor?.value ?? Number.NaN)),
      runs: runs.length,
      judgedMedian,
      meets: complete && judgedMedian <= first.goal,
    };
  });
}

function row(label: string, values: readonly number[], unit: string): string {
  const each = values.map((v) => format(v, unit).replace(/ \S+$/, "").padStart(7)).join(" ");
  return `    ${label.padEnd(7)} ${each}   median ${format(median(values), unit)}`;
}

/** One figure over its runs: each run, the median, the floor and the ratio beside it, the verdict. */
export function describeJudgement(item: Judgement): string {
  const lines = [`  ${item.name}`, row("runs", item.values, item.unit)];
  if (item.judged) {
    lines.push(row("floor", item.floors, item.unit));
    lines.push(row("ratio", item.ratios, "×"));
    if (item.judged === "excess") lines.push(row("beyond", item.excesses, item.unit));
  }
  const unit = item.judged === "ratio" ? "×" : item.unit;
  const missed =
    item.values.length < item.runs ? ` (${item.runs - item.values.length} runs gave none)` : "";
  lines.push(
    `    judged ${format(item.judgedMedian, unit)}, ${goalText(item.goal, item.unit, item.judged ? { value: 0, judged: item.judged } : undefined)}: ${item.meets ? "meets" : "MISSES"}${missed}`,
  );
  return lines.join("\n");
}

/** The closing table: one line per figure, by the medians of its runs. */
export function printTable(judgements: readonly Judgement[]): void {
  if (judgements.length === 0) return;
  const met = judgements.filter((item) => item.meets).length;
  console.log(
    `\n=== figures: ${met} of ${judgements.length} meet their goal (medians of each group's runs)`,
  );
  console.log(
    `${"group".padEnd(10)} ${"figure".padEnd(62)} ${"median".padStart(10)} ${"floor".padStart(10)} ${"ratio".padStart(6)}  judged by`,
  );
  for (const item of judgements) {
    const floor = item.judged ? format(median(item.floors), item.unit) : "";
    const ratio = item.judged ? median(item.ratios).toFixed(2) : "";
    const unit = item.judged === "ratio" ? "×" : item.unit;
    const by = item.judged === "ratio" ? "ratio" : item.judged === "excess" ? "beyond" : "value";
    console.log(
      `${item.group.padEnd(10)} ${item.name.padEnd(62)} ${format(median(item.values), item.unit).padStart(10)} ${floor.padStart(10)} ${ratio.padStart(6)}  ${by} ${format(item.judgedMedian, unit)} ≤ ${format(item.goal, unit)}${item.meets ? "" : "  MISSES"}`,
    );
  }
}
