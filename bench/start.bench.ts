// The start of the production build in Chromium at 393 × 852, as a new user meets it: the
// JavaScript of the first load, accounted by package from the build's source maps, and for each
// route (introduction, sign-in, main tabs) the first paint of the start screen, how long the
// routed screen comes after the start screen's fixed 500 ms wait, and the time from the
// navigation's start to the frame that draws the routed screen's first text, beside the same
// time of a blank page that only waits 500 ms and then writes one line (its floor, loaded in
// alternation with the app), with the CPU slowed four times through the DevTools protocol (a
// mid-range phone) and unslowed. The wait is found by its timer, the service requests by their
// resource timings, so nothing in the app is changed for the measurement.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { BrowserContext } from "@playwright/test";
import {
  introducedContext,
  signedInContext,
  slowedPage,
  startAppUnderTest,
} from "./app-under-test";
import { figure, median } from "./report";
import { accountChunk, type Share } from "./source-map";

const GROUP = "start";
const ROUNDS = 7;
const KB = 1024;
const ROUTE_WAIT_MS = 500;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/** The entry chunk and everything it imports statically: what runs before the start screen. */
function firstLoadFiles(outDir: string): { js: string[]; css: string[] } {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Record<
    string,
    ManifestChunk
  >;
  const js = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || js.has(chunk.file)) return;
    js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return { js: [...js], css: [...css] };
}

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

function reportFirstLoad(outDir: string): void {
  const { js, css } = firstLoadFiles(outDir);
  const byPackage = new Map<string, Share>();
  let raw = 0;
  let gzip = 0;
  for (const file of js) {
    const account = accountChunk(join(outDir, file));
    raw += account.raw;
    gzip += account.gzip;
    for (const [name, share] of account.byPackage) {
      const sum = byPackage.get(name) ?? { raw: 0, gzip: 0 };
      byPackage.set(name, { raw: sum.raw + share.raw, gzip: sum.gzip + share.gzip });
    }
  }
  console.log(
    `first load: ${js.length} JavaScript files, ${(raw / KB).toFixed(1)} KB, ${(gzip / KB).toFixed(1)} KB gzip`,
  );
  for (const [name, share] of [...byPackage].sort((a, b) => b[1].gzip - a[1].gzip)) {
    console.log(
      `  ${name.padEnd(40)} ${(share.raw / KB).toFixed(1).padStart(7)} KB ${(share.gzip / KB).toFixed(1).padStart(6)} KB gzip`,
    );
  }
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const linked = [...html.matchAll(/<link rel="stylesheet"[^>]*? href="\.\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  const linkedGzip = linked.reduce((sum, file) => sum + gzipSize(join(outDir, file)), 0);
  const faces = (text: string) => text.match(/@font-face/g)?.length ?? 0;
  console.log(
    `render-blocking CSS: ${linked.length} files, ${(linkedGzip / KB).toFixed(1)} KB gzip, ${linked.reduce((sum, file) => sum + faces(readFileSync(join(outDir, file), "utf8")), 0)} @font-face rules; in the page: ${faces(html)} @font-face rules; CSS of the entry: ${css.length} files`,
  );
  figure(GROUP, "first load: JavaScript before the start screen (gzip)", gzip / KB, 100, "KB");
}

// Installed before the page's own code: notes when the first 500 ms timer is set and fires,
// when the awaited text is put into the page (the app's routed screen: the top screen that is
// not the start screen, once it holds text; the blank page's line), the next frame after it,
// and the end of that frame's rendering (a task posted from the frame's callback runs once
// the frame is drawn); after each frame from there, whether some of that text lies inside the
// viewport (a screen that slides in comes into view over several frames).
const watch = (target: "app" | "blank") => `(() => {
  const bench = { waitSet: 0, waitEnd: 0, routed: undefined, routedAt: 0, routedFrame: 0, routedPainted: 0, inView: 0, logLines: 0 };
  window.__startBench = bench;
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = function (callback, ms, ...rest) {
    if (ms === ${ROUTE_WAIT_MS} && bench.waitSet === 0 && typeof callback === "function") {
      bench.waitSet = performance.now();
      const original = callback;
      callback = function (...args) { bench.waitEnd = performance.now(); return original.apply(this, args); };
    }
    return setTimer(callback, ms, ...rest);
  };
  for (const level of ["log", "debug", "info", "warn", "error"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => { bench.logLines += 1; original(...args); };
  }
  const afterFrame = (then) => requestAnimationFrame(() => {
    const frame = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(frame, performance.now());
    channel.port2.postMessage(0);
  });
  const textInView = (element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.data.trim()) continue;
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        if (box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight) return true;
      }
    }
    return false;
  };
  const followIntoView = (element, frames) => afterFrame((_, painted) => {
    if (textInView(element)) bench.inView = painted;
    else if (frames < 120) followIntoView(element, frames + 1);
    else bench.inView = Number.NaN;
  });
  const found = () => {
    ${
      target === "app"
        ? `for (const element of document.querySelectorAll("[data-screen][data-top]")) {
      const name = element.getAttribute("data-screen");
      if (name !== "SplashScreen" && element.textContent.trim() !== "") return { name, element };
    }
    return undefined;`
        : `const element = document.querySelector("body > p");
    return element && element.textContent.trim() !== "" ? { name: "blank", element } : undefined;`
    }
  };
  const check = () => {
    if (bench.routed) return;
    const hit = found();
    if (!hit) return;
    bench.routed = hit.name;
    bench.routedAt = performance.now();
    afterFrame((frame, painted) => {
      bench.routedFrame = frame;
      bench.routedPainted = painted;
      if (textInView(hit.element)) bench.inView = painted;
      else followIntoView(hit.element, 1);
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})()`;

/** The floor of the start: a page that only waits the same 500 ms and then writes one line. */
const BLANK_PAGE = `<!doctype html>
<html lang="en-US">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Blank</title></head>
<body><script>setTimeout(() => { const line = document.createElement("p"); line.textContent = "Blank page"; document.body.append(line); }, ${ROUTE_WAIT_MS});</script></body>
</html>
`;
const BLANK_FILE = "blank-start.html";

interface StartRound {
  /** The app's own marks of its start ("start: …"), by name. */
  marks: Record<string, number>;
  firstPaint: number;
  entryLoaded: number;
  waitSet: number;
  waitEnd: number;
  routed: string;
  routedAt: number;
  routedFrame: number;
  routedPainted: number;
  inView: number;
  logLines: number;
  userRequest?: { start: number; end: number };
  scripts: string[];
}

async function startOnce(
  url: string,
  target: "app" | "blank",
  context: BrowserContext,
  rate: number,
): Promise<StartRound> {
  const page = await context.newPage();
  try {
    await slowedPage(page, rate);
    await page.addInitScript(watch(target));
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const bench = (globalThis as unknown as { __startBench: { inView: number } }).__startBench;
        return bench.inView !== 0;
      },
      undefined,
      { timeout: 30_000 },
    );
    return (await page.evaluate(`(() => {
      const bench = window.__startBench;
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      const resources = performance.getEntriesByType("resource");
      const entry = resources.find((r) => r.initiatorType === "script" && /\\/assets\\/index-[^/]*\\.js$/.test(r.name));
      const auth = resources.find((r) => r.name.endsWith("vpn-auth.php") && r.startTime >= bench.waitEnd);
      const marks = {};
      for (const mark of performance.getEntriesByType("mark")) {
        if (mark.name.startsWith("start: ") && !(mark.name.slice(7) in marks)) marks[mark.name.slice(7)] = mark.startTime;
      }
      return {
        marks,
        firstPaint: paint ? paint.startTime : NaN,
        entryLoaded: entry ? entry.responseEnd : NaN,
        waitSet: bench.waitSet,
        waitEnd: bench.waitEnd,
        routed: bench.routed,
        routedAt: bench.routedAt,
        routedFrame: bench.routedFrame,
        routedPainted: bench.routedPainted,
        inView: bench.inView,
        logLines: bench.logLines,
        userRequest: auth ? { start: auth.startTime, end: auth.responseEnd } : undefined,
        scripts: resources
          .filter((r) => r.name.endsWith(".js") && r.startTime <= bench.routedAt)
          .map((r) => new URL(r.name).pathname.replace(/^\\//, "")),
      };
    })()`)) as StartRound;
  } finally {
    await page.close();
  }
}

function describe(label: string, rounds: StartRound[], outDir: string): void {
  const m = (pick: (r: StartRound) => number) => median(rounds.map(pick)).toFixed(0).padStart(4);
  console.log(
    `${label}: entry loaded ${m((r) => r.entryLoaded)} ms, first paint ${m((r) => r.firstPaint)}, wait set ${m((r) => r.waitSet)}, wait ends ${m((r) => r.waitEnd)}, routed ${m((r) => r.routedAt)} (frame ${m((r) => r.routedFrame)}), ${rounds[0].logLines} log lines`,
  );
  const names = Object.keys(rounds[0].marks);
  if (names.length > 0) {
    const at = names.map((name) => `${name} ${m((r) => r.marks[name] ?? Number.NaN).trim()}`);
    console.log(`  the app's marks (ms after navigation): ${at.join(", ")}`);
  }
  const withUser = rounds.filter((r) => r.userRequest);
  if (withUser.length > 0) {
    console.log(
      `  after the wait: ${m((r) => (r.userRequest?.start ?? 0) - r.waitEnd)} ms to the session request, ${m((r) => (r.userRequest?.end ?? 0) - (r.userRequest?.start ?? 0))} ms request, ${m((r) => r.routedAt - (r.userRequest?.end ?? 0))} ms to the routed screen, ${m((r) => r.routedFrame - r.routedAt)} ms to its frame`,
    );
    // The app marks the end of the session refresh: what the reply cost before the routing,
    // and what the routing cost before the routed screen was in the page.
    if (rounds.every((r) => r.marks["session refreshed"] !== undefined)) {
      console.log(
        `  from the reply: ${m((r) => r.marks["session refreshed"] - (r.userRequest?.end ?? 0))} ms to the end of the session refresh, ${m((r) => r.routedAt - r.marks["session refreshed"])} ms from there to the routed screen`,
      );
    }
  } else {
    console.log(
      `  after the wait: ${m((r) => r.routedAt - r.waitEnd)} ms to the routed screen, ${m((r) => r.routedFrame - r.routedAt)} ms to its frame`,
    );
  }
  const scripts = [...new Set(rounds[0].scripts)];
  const gzip = scripts.reduce((sum, file) => {
    try {
      return sum + gzipSize(join(outDir, file));
    } catch {
      return sum;
    }
  }, 0);
  console.log(
    `  JavaScript fetched before the routed screen: ${scripts.length} files, ${(gzip / KB).toFixed(1)} KB gzip`,
  );
}

/** Of a round: from the navigation's start to the frame that drew the awaited text. */
const textDrawn = (r: StartRound) => r.routedPainted;
/** The service's own time in the main tabs' session refresh: it hashes the password. */
const serviceWait = (r: StartRound) =>
  r.userRequest ? r.userRequest.end - r.userRequest.start : 0;

const app = await startAppUnderTest();
if (!app) {
  console.log("start: skipped, no Chromium found (set CHROMIUM_PATH)");
} else {
  try {
    reportFirstLoad(app.outDir);
    writeFileSync(join(app.outDir, BLANK_FILE), BLANK_PAGE);
    const blankUrl = new URL(BLANK_FILE, app.appUrl).href;
    const routes: { name: string; screen: string; context: BrowserContext; goal: boolean }[] = [
      { name: "introduction", screen: "Onboarding", context: await app.newContext(), goal: false },
      {
        name: "sign-in",
        screen: "SigninScreen",
        context: await introducedContext(app),
        goal: true,
      },
      {
        name: "main tabs",
        screen: "BottomNavScreen",
        context: await signedInContext(app, "start"),
        goal: true,
      },
    ];
    const blankContext = await app.newContext();
    for (const rate of [4, 1]) {
      const slowed = rate === 1 ? "unslowed" : `CPU slowed ${rate}×`;
      for (const route of routes) {
        // The app's start and the blank page's alternate, so that load from elsewhere on the
        // machine falls on both alike.
        const rounds: StartRound[] = [];
        const blank: StartRound[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          rounds.push(await startOnce(app.appUrl, "app", route.context, rate));
          blank.push(await startOnce(blankUrl, "blank", blankContext, rate));
        }
        const wrong = rounds.find((r) => r.routed !== route.screen);
        if (wrong) throw new Error(`the ${route.name} start showed ${wrong.routed}`);
        describe(`${route.name}, ${slowed}`, rounds, app.outDir);
        const less = route.screen === "BottomNavScreen" ? " less the service's reply" : "";
        const appText = rounds.map((r) => textDrawn(r) - serviceWait(r));
        const blankText = blank.map(textDrawn);
        const inView = (list: StartRound[]) =>
          median(list.map((r) => r.inView - serviceWait(r))).toFixed(0);
        console.log(
          `  first text drawn${less}: app ${median(appText).toFixed(0)} ms (${appText.map((v) => v.toFixed(0)).join(", ")}), blank page ${median(blankText).toFixed(0)} ms (${blankText.map((v) => v.toFixed(0)).join(", ")}); blank page's script ran at ${median(blank.map((r) => r.waitSet)).toFixed(0)} ms; some text inside the viewport: app ${inView(rounds)} ms (the screen slides in), blank page ${inView(blank)} ms`,
        );
        if (rate === 4) {
          figure(
            GROUP,
            `${route.name}, slowed 4×: first paint after navigation`,
            median(rounds.map((r) => r.firstPaint)),
            150,
          );
        }
        const label = rate === 1 ? "unslowed" : "slowed 4×";
        figure(
          GROUP,
          `${route.name}, ${label}: routed screen after the 500 ms wait${less}`,
          median(rounds.map((r) => r.routedFrame - r.waitEnd - serviceWait(r))),
          rate === 1 ? 20 : 50,
        );
        if (route.goal) {
          figure(
            GROUP,
            `${route.name}, ${label}: routed screen's first text after navigation${less}`,
            median(appText),
            rate === 1 ? 20 : 60,
            "ms",
            { value: median(blankText), judged: "excess" },
          );
        }
      }
    }
    for (const route of routes) await route.context.close();
    await blankContext.close();
  } finally {
    await app.close();
  }
}
