// Connect in the browser build (the simulated tunnel and echo): a tap on the button until the
// badge says "Connected", with the CPU slowed four times, against the fixed 300 ms wait after
// the start and the simulated echo's own 20 ms. Then memory: the JS heap after 50 connect /
// disconnect cycles and 50 tab switches against the heap before them. The first reading waits
// until the developer log is full: it keeps its last 500 lines, so it grows until that many
// are written and no further, and the figure is to show what goes on growing.
import type { CDPSession, Page } from "@playwright/test";
import { signedInContext, slowedPage, startAppUnderTest } from "./app-under-test";
import { figure, median } from "./report";

const GROUP = "connect";
const ROUNDS = 9;
const CYCLES = 50;
const AFTER_START_MS = 300;
const ECHO_MS = 20;
/** The lines the developer log keeps (app/src/log.ts); each printed line carries its number. */
const LOG_KEPT_LINES = 500;
const MAX_WARM_UP_CYCLES = 120;

// Timed inside the page: from the touch on the button to the badge's text turning, with the
// click, the badge turning "Connecting", the fixed wait (its timer set and fired) and the echo
// (its timer fired) on the way.
const MARKS = `(() => {
  const marks = { touch: 0, click: 0, connecting: 0, waitSet: 0, waitEnd: 0, echoEnd: 0, connected: 0 };
  window.benchMarks = marks;
  const setTimer = window.setTimeout.bind(window);
  window.setTimeout = function (callback, ms, ...rest) {
    if (typeof callback === "function" && marks.touch > 0 && marks.connected === 0) {
      const which = ms === ${AFTER_START_MS} && marks.waitSet === 0 ? "wait" : ms === ${ECHO_MS} && marks.waitEnd > 0 && marks.echoEnd === 0 ? "echo" : undefined;
      if (which === "wait") marks.waitSet = performance.now();
      if (which) {
        const original = callback;
        callback = function (...args) {
          if (which === "wait") marks.waitEnd = performance.now();
          else if (marks.echoEnd === 0) marks.echoEnd = performance.now();
          return original.apply(this, args);
        };
      }
    }
    return setTimer(callback, ms, ...rest);
  };
  document.addEventListener("touchstart", () => {
    Object.assign(marks, { touch: performance.now(), click: 0, connecting: 0, waitSet: 0, waitEnd: 0, echoEnd: 0, connected: 0 });
  }, true);
  document.addEventListener("click", () => {
    if (marks.touch > 0 && marks.click === 0) marks.click = performance.now();
  }, true);
  new MutationObserver(() => {
    const badge = document.querySelector('[data-testid="state-badge"]');
    if (!badge) return;
    if (badge.textContent === "Connecting" && marks.connecting === 0) marks.connecting = performance.now();
    if (badge.textContent === "Connected" && marks.connected === 0) marks.connected = performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface ConnectMarks {
  touch: number;
  click: number;
  /** The badge's text turned "Connecting" (the commit seen by the observer). */
  connecting: number;
  waitSet: number;
  waitEnd: number;
  echoEnd: number;
  connected: number;
}

async function answerRatingQuestion(page: Page): Promise<void> {
  const no = page.getByRole("dialog").getByRole("button", { name: "No" });
  if (await no.isVisible()) await no.tap();
}

async function connectAndDisconnect(page: Page): Promise<ConnectMarks> {
  const badge = page.getByTestId("state-badge");
  const power = page.getByTestId("connect-button");
  await power.tap();
  await badge.filter({ hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
  const took = (await page.evaluate("({ ...window.benchMarks })")) as ConnectMarks;
  await answerRatingQuestion(page);
  await power.tap();
  await badge.filter({ hasText: /^Disconnected$/ }).waitFor();
  return took;
}

async function switchTabs(page: Page): Promise<void> {
  for (const name of ["Locations", "Settings", "Home"]) {
    await page.getByRole("tab", { name }).tap();
    await page.locator(`[role="tabpanel"][data-tab="${name}"]`).waitFor();
  }
  await page
    .getByTestId("state-badge")
    .filter({ hasText: /^Disconnected$/ })
    .waitFor();
}

interface HeapFigures {
  /** Runtime.getHeapUsage after collection: everything, compiled code included. */
  used: number;
  /** The heap snapshot's objects less V8's compiled code, which grows while the optimiser warms up. */
  objects: number;
}

async function heapAfterCollection(session: CDPSession): Promise<HeapFigures> {
  await session.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i++) await session.send("HeapProfiler.collectGarbage");
  const usage = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  let data = "";
  const onChunk = (event: { chunk: string }) => {
    data += event.chunk;
  };
  session.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  const snapshot = JSON.parse(data) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, sizeAt] = [fields.indexOf("type"), fields.indexOf("self_size")];
  let objects = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (types[snapshot.nodes[i + typeAt]] !== "code") objects += snapshot.nodes[i + sizeAt];
  }
  return { used: usage.usedSize, objects };
}

const app = await startAppUnderTest();
if (!app) {
  console.log("connect: skipped, no Chromium found (set CHROMIUM_PATH)");
} else {
  try {
    const context = await signedInContext(app, "connect");
    for (const rate of [4, 1]) {
      const page = await context.newPage();
      await slowedPage(page, rate);
      await page.goto(app.appUrl);
      await page
        .getByTestId("state-badge")
        .filter({ hasText: /^Disconnected$/ })
        .waitFor();
      await page.evaluate(MARKS);
      const rounds: ConnectMarks[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await connectAndDisconnect(page));
      const times = rounds.map((r) => r.connected - r.touch);
      const beyond = median(times) - AFTER_START_MS - ECHO_MS;
      const m = (pick: (r: ConnectMarks) => number) => median(rounds.map(pick)).toFixed(1);
      console.log(
        `tap → "Connected", ${rate === 1 ? "unslowed" : `CPU slowed ${rate}×`}: median ${median(times).toFixed(0)} ms over ${ROUNDS} (${times.map((t) => t.toFixed(0)).join(", ")})`,
      );
      console.log(
        `  split: tap → wait set ${m((r) => r.waitSet - r.touch)} ms, the wait ${m((r) => r.waitEnd - r.waitSet)}, wait → echo answered ${m((r) => r.echoEnd - r.waitEnd)}, echo → "Connected" drawn ${m((r) => r.connected - r.echoEnd)}`,
      );
      console.log(
        `  tap → wait set: touchstart → click ${m((r) => r.click - r.touch)} ms, click → "Connecting" drawn ${m((r) => r.connecting - r.click)}, "Connecting" drawn → wait set ${m((r) => r.waitSet - r.connecting)}`,
      );
      figure(
        GROUP,
        `tap → "Connected" beyond the 300 ms wait and the echo, ${rate === 1 ? "unslowed" : "slowed 4×"}`,
        beyond,
        25,
      );
      await page.close();
    }

    const page = await context.newPage();
    // No Network domain here: the DevTools protocol would keep every response for itself.
    const session = await context.newCDPSession(page);
    await page.goto(app.appUrl);
    await page
      .getByTestId("state-badge")
      .filter({ hasText: /^Disconnected$/ })
      .waitFor();
    await page.evaluate(MARKS);
    let logged = 0;
    page.on("console", (message) => {
      const number = /^\[\S+ #(\d+)\] /.exec(message.text())?.[1];
      if (number !== undefined) logged = Math.max(logged, Number(number));
    });
    let warmUp = 0;
    do {
      await connectAndDisconnect(page);
      await switchTabs(page);
      warmUp += 1;
    } while (logged < LOG_KEPT_LINES && warmUp < MAX_WARM_UP_CYCLES);
    if (logged < LOG_KEPT_LINES) {
      throw new Error(`the developer log printed ${logged} lines in ${warmUp} cycles`);
    }
    console.log(
      `warmed up over ${warmUp} connect/disconnect and tab rounds, until the developer log held its ${LOG_KEPT_LINES} lines`,
    );
    const first = await heapAfterCollection(session);
    for (let i = 0; i < CYCLES; i++) {
      await connectAndDisconnect(page);
      await switchTabs(page);
    }
    const last = await heapAfterCollection(session);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      `JS heap after the warm-up ${mb(first.used)} (objects ${mb(first.objects)}), after ${CYCLES} more connect/disconnect and tab rounds ${mb(last.used)} (objects ${mb(last.objects)}); the rest is compiled code`,
    );
    figure(
      GROUP,
      `JS objects after ${CYCLES} cycles and tab switches / before them`,
      last.objects / first.objects,
      1.1,
      "×",
    );
    await context.close();
  } finally {
    await app.close();
  }
}
