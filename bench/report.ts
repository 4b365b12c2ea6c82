// Figures of the benchmarks, each beside its goal. Every benchmark records its figures here;
// bench/run.ts prints them again as one table at the end of the run.

export interface Figure {
  group: string;
  name: string;
  value: number;
  /** The figure must not exceed the goal. */
  goal: number;
  unit: string;
}

const recorded: Figure[] = [];

/** value ÷ goal; a goal of zero is met by zero only. */
function ratio(value: number, goal: number): string {
  if (goal === 0) return value === 0 ? "0.00" : "∞";
  return (value / goal).toFixed(2);
}

function format(value: number, unit: string): string {
  const digits = unit === "×" || Math.abs(value) < 1 ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${unit}`;
}

export function meets(figure: Figure): boolean {
  return figure.value <= figure.goal;
}

/** Prints one figure with its goal and the ratio to the goal, and keeps it for the table. */
export function figure(
  group: string,
  name: string,
  value: number,
  goal: number,
  unit = "ms",
): void {
  const item = { group, name, value, goal, unit };
  recorded.push(item);
  console.log(
    `${name.padEnd(58)} ${format(value, unit).padStart(10)}  goal ≤ ${format(goal, unit).padEnd(9)} ratio ${ratio(value, goal)}  ${meets(item) ? "meets" : "MISSES"}`,
  );
}

export function recordedFigures(): readonly Figure[] {
  return recorded;
}

/** The closing table: one line per figure. */
export function printTable(figures: readonly Figure[]): void {
  if (figures.length === 0) return;
  const met = figures.filter(meets).length;
  console.log(`\n=== figures: ${met} of ${figures.length} meet their goal`);
  console.log(
    `${"group".padEnd(10)} ${"figure".padEnd(58)} ${"value".padStart(10)} ${"goal".padStart(10)}  ratio`,
  );
  for (const item of figures) {
    console.log(
      `${item.group.padEnd(10)} ${item.name.padEnd(58)} ${format(item.value, item.unit).padStart(10)} ${format(item.goal, item.unit).padStart(10)}  ${ratio(item.value, item.goal)}${meets(item) ? "" : "  MISSES"}`,
    );
  }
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
