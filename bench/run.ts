// `npm run bench`: runs every benchmark in this folder and prints its figures. A benchmark that
// fails is reported and the rest still run; the run then ends with a non-zero status.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const here = import.meta.dirname;
const benches = readdirSync(here).filter((f) => f.endsWith(".bench.ts"));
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
if (failed.length > 0) {
  console.error(`\n${failed.length} of ${benches.length} benchmarks failed: ${failed.join(", ")}`);
  // A failed benchmark may have left a server or browser open; they must not hold the exit.
  process.exit(1);
}
