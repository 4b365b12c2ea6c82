// `npm run bench`: runs every benchmark in this folder and prints its figures. A benchmark that
// fails is reported and the rest still run; the run then ends with a non-zero status.
// `npm run bench -- start lab` runs only the named groups (the file names before ".bench.ts").
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { printTable, recordedFigures } from "./report";

const here = import.meta.dirname;
const all = readdirSync(here).filter((f) => f.endsWith(".bench.ts"));
const groups = process.argv.slice(2).filter((arg) => !arg.startsWith("-"));
const unknown = groups.filter((group) => !all.includes(`${group}.bench.ts`));
if (unknown.length > 0) {
  const known = all.map((f) => f.replace(/\.bench\.ts$/, "")).join(", ");
  console.error(`No benchmark group ${unknown.join(", ")}; the groups are: ${known}`);
  process.exit(2);
}
const benches =
  groups.length > 0 ? all.filter((f) => groups.includes(f.replace(/\.bench\.ts$/, ""))) : all;
if (benches.length === 0) console.log("No benchmarks yet.");
const failed: string[] = [];
for (const file of benches) {
  console.log(`\n=== ${file}`);
  try {
    await import(join(here, file));
  } catch (error) {
    failed.push(file);
    console.error(`${file} failed:`, error);
  }
}
printTable(recordedFigures());
if (failed.length > 0) {
  console.error(`\n${failed.length} of ${benches.length} benchmarks failed: ${failed.join(", ")}`);
  // A failed benchmark may have left a server or browser open; they must not hold the exit.
  process.exit(1);
}
