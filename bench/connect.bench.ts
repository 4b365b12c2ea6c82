// Connect in the browser build (the simulated tunnel and echo): a tap on the button until the
// badge says "Connected", with the CPU slowed four times, against the fixed 300 ms wait after
// the start and the simulated echo's own 20 ms. Then memory: the JS heap after 50 connect /
// disconnect cycles and 50 tab switches against the heap after the first of each.
import type { CDPSession, Page } from "@playwright/test";
import { signedInContext, slowedPage, startAppUnderTest } from "./app-under-test";
import { figure, median } from "./report";

const GROUP = "connect";
const ROUNDS = 9;
const CYCLES = 50;
const AFTER_START_MS = 300;
const ECHO_MS = 20;

// Timed inside the page: from the touch on the button to the badge's text turning.
const MARKS = `(() => {
  const marks = { touch: 0, connected: 0 };
  window.benchMarks = marks;
  document.addEventListener("touchstart", () => { marks.touch = performance.now(); marks.connected = 0; }, true);
  new MutationObserver(() => {
    const badge = document.querySelector('[data-testid="state-badge"]');
    if (badge && badge.textContent === "Connected" && marks.connected === 0) marks.connected = performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function answerRatingQuestion(page: Page): Promise<void> {
  const no = page.getByRole("dialog").getByRole("button", { name: "No" });
  if (await no.isVisible()) await no.tap();
}

async function connectAndDisconnect(page: Page): Promise<number> {
  const badge = page.getByTestId("state-badge");
  const power = page.getByTestId("connect-button");
  await power.tap();
  await badge.filter({ hasText: /^Connected$/ }).waitFor({ timeout: 20_000 });
  const took = Number(await page.evaluate("window.benchMarks.connected - window.benchMarks.touch"));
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

async function heapAfterCollection(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.enable");
  for (let i = 0; i < 3; i++) await session.send("HeapProfiler.collectGarbage");
  const usage = (await session.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usage.usedSize;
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
      const times: number[] = [];
      for (let i = 0; i < ROUNDS; i++) times.push(await connectAndDisconnect(page));
      const beyond = median(times) - AFTER_START_MS - ECHO_MS;
      console.log(
        `tap → "Connected", ${rate === 1 ? "unslowed" : `CPU slowed ${rate}×`}: median ${median(times).toFixed(0)} ms over ${ROUNDS} (${times.map((t) => t.toFixed(0)).join(", ")})`,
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
    const session = await slowedPage(page, 1);
    await page.goto(app.appUrl);
    await page
      .getByTestId("state-badge")
      .filter({ hasText: /^Disconnected$/ })
      .waitFor();
    await page.evaluate(MARKS);
    await connectAndDisconnect(page);
    await switchTabs(page);
    const first = await heapAfterCollection(session);
    for (let i = 1; i < CYCLES; i++) {
      await connectAndDisconnect(page);
      await switchTabs(page);
    }
    const last = await heapAfterCollection(session);
    console.log(
      `JS heap after the first connect/disconnect and tab round ${(first / 1024 / 1024).toFixed(2)} MB, after ${CYCLES} of each ${(last / 1024 / 1024).toFixed(2)} MB`,
    );
    figure(
      GROUP,
      `JS heap after ${CYCLES} cycles and tab switches / after the first`,
      last / first,
      1.1,
      "×",
    );
    await context.close();
  } finally {
    await app.close();
  }
}
