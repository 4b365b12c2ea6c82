// `npm run bench`: runs every benchmark in this folder and prints its figures.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const here = import.meta.dirname;
const benches = readdirSync(here).filter((f) => f.endsWith(".bench.ts"));
if (benches.length === 0) console.log("No benchmarks yet.");
for (const file of benches) {
  console.log(`\n=== ${file}`);
  await import(join(here, file));
}
