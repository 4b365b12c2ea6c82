// The locations screen with a catalogue of realistic size: 120 countries, 400 cities and
// 10,000 servers. The real components, built for production, run in the system's Chromium
// at 393 × 852; each figure is the time from an event (a keystroke in the search, a scroll
// of the "All" list, a tap that opens or closes a row, drawing the screen) to the laid-out
// page. Beside each, as its floor, the same phase of a bare list of the same rows (plain lines
// drawn by React), timed in the same page in alternating rounds. Goal: with the CPU slowed four
// times through the DevTools protocol (a mid-range phone), every phase's 95th percentile within
// 1.3 times the bare list's.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { staticHandler } from "../host/src/static-files";
import { chromiumPath } from "../scripts/chromium.mjs";
import { figure, percentile } from "./report";

/** What the bench page (bench/pages/locations-page.tsx) puts on its window. */
interface BenchPage {
  runLocationsBench?: (servers: unknown[]) => Promise<Record<string, number[]>>;
}

const FRAME_MS = 1000 / 60;
/** Slowed 4×, every phase within this many times the same phase of the bare list. */
const FLOOR_RATIO = 1.3;
const PHASES = [
  ["draw", "draw the screen"],
  ["keystroke", "search keystroke (filter + redraw)"],
  ["scroll", "scroll the All list to a new place"],
  ["toggle", "open or close a country row"],
] as const;
const COUNTRIES = 120;
const CITIES = 400;
const SERVERS = 10_000;

const root = resolve(import.meta.dirname, "..");

function syllableName(i: number): string {
  const parts = ["an", "ger", "ia", "lo", "mar", "ni", "or", "sta", "tu", "vel", "ka", "ro"];
  const name = `${parts[i % 12]}${parts[Math.floor(i / 12) % 12]}${parts[(i * 7) % 12]}`;
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} ${i}`;
}

/** Countries with their cities and servers spread as evenly as the totals allow. */
function largeCatalogue(): unknown[] {
  let city = 0;
  let server = 0;
  const share = (total: number, parts: number, k: number) =>
    Math.floor(((k + 1) * total) / parts) - Math.floor((k * total) / parts);
  return Array.from({ length: COUNTRIES }, (_, i) => ({
    country_name: syllableName(i),
    country_code: ["de", "fr", "ne", "us", "jp", "br"][i % 6],
    cities: Array.from({ length: share(CITIES, COUNTRIES, i) }, () => {
      const servers = Array.from({ length: share(SERVERS, CITIES, city) }, () => {
        server += 1;
        return {
          ip: `10.${server >> 16}.${(server >> 8) & 255}.${server & 255}`,
          publickey: `${"A".repeat(43)}=`,
        };
      });
      city += 1;
      return { city_name: `City ${city}`, servers };
    }),
  }));
}

function summary(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const verdict = at(0.95) <= FRAME_MS ? "within a frame" : "OVER a frame";
  const ms = (v: number) => `${v.toFixed(2).padStart(6)} ms`;
  console.log(
    `${name.padEnd(48)} n=${String(samples.length).padStart(3)}  median ${ms(at(0.5))}  p95 ${ms(at(0.95))}  max ${ms(sorted[sorted.length - 1])}  ${verdict}`,
  );
}

const executablePath = chromiumPath();
if (!executablePath) {
  console.log("locations: skipped, no Chromium found (set CHROMIUM_PATH)");
} else {
  const outDir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
  const server = createServer(staticHandler(outDir));
  try {
    await build({
      configFile: resolve(root, "app/vite.config.ts"),
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          input: resolve(root, "bench/pages/locations-page.tsx"),
          output: { entryFileNames: "bench.js", assetFileNames: "assets/[name]-[hash][extname]" },
        },
      },
    });
    const styles = readdirSync(join(outDir, "assets")).filter((file) => file.endsWith(".css"));
    writeFileSync(
      join(outDir, "index.html"),
      `<!doctype html><html lang="en-US"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${styles.map((file) => `<link rel="stylesheet" href="./assets/${file}">`).join("\n")}
</head><body><div id="root"></div><script type="module" src="./bench.js"></script></body></html>`,
    );
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as AddressInfo;

    const browser = await chromium.launch({
      executablePath,
      args: ["--disable-gpu", "--no-first-run"],
    });
    try {
      const catalogue = largeCatalogue();
      console.log(
        `catalogue: ${COUNTRIES} countries, ${CITIES} cities, ${SERVERS} servers; Chromium ${browser.version()}; frame ${FRAME_MS.toFixed(1)} ms`,
      );
      for (const rate of [1, 4] as const) {
        const page = await browser.newPage({
          viewport: { width: 393, height: 852 },
          hasTouch: true,
          isMobile: true,
        });
        const session = await page.context().newCDPSession(page);
        await session.send("Emulation.setCPUThrottlingRate", { rate });
        await page.goto(`http://127.0.0.1:${port}/`);
        await page.waitForFunction(
          () => typeof (globalThis as BenchPage).runLocationsBench === "function",
        );
        const results = await page.evaluate(
          (servers) => (globalThis as BenchPage).runLocationsBench?.(servers),
          catalogue,
        );
        if (!results) throw new Error("the bench page gave no results");
        const slowed = rate === 1 ? "unslowed" : `slowed ${rate}×`;
        console.log(`-- ${slowed}`);
        // Each phase beside the same phase of the bare list (the same rows as plain lines,
        // drawn by React), measured in the same page in alternating rounds: its floor.
        for (const [group, label] of PHASES) {
          summary(label, results[group]);
          summary(`  bare list: ${label}`, results[`bare ${group}`]);
        }
        // For comparison: frames that change next to nothing, and the bare list's scroll
        // drawn by the scroll's own handler instead of React.
        for (const group of [
          "frame, no change",
          "frame, a heading's opacity",
          "frame, opacity on an empty page",
          "frame, scroll the list without React",
        ]) {
          if (results[group]) summary(`  ${group}`, results[group]);
        }
        // What of each figure is style and layout forced at its end (the rest is script,
        // React's work and whatever the frame in between drew).
        for (const [group] of PHASES) {
          const forced = results[`${group} layout`] ?? [];
          if (forced.length > 0) summary(`  ${group}: forced style and layout`, forced);
        }
        if (rate === 4) {
          for (const [group, label] of PHASES) {
            figure(
              "locations",
              `${label}, p95, ${slowed}`,
              percentile(results[group], 0.95),
              FLOOR_RATIO,
              "ms",
              {
                value: percentile(results[`bare ${group}`], 0.95),
                judged: "ratio",
              },
            );
          }
        }
        await page.close();
      }
    } finally {
      await browser.close();
    }
  } finally {
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
