// axe-core in the browser tests: the engine's script injected into the page, one run over the
// whole document, and the colour pairs that the app's given colours cannot avoid.
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Text and background pairs below 4.5:1 that stay because the app's own colours prescribe
 * them; a contrast finding on any other pair fails the test.
 */
const PRESCRIBED_PAIRS: readonly { fg: string; bg: string; reason: string }[] = [
  {
    fg: "#6b65d7",
    bg: "#3e3980",
    reason: "the selected tab's accent colour on the tab bar's colour (2.1:1)",
  },
  {
    fg: "#f0f0f0",
    bg: "#6b65d7",
    reason: "light text on the accent colour: 'Generate Password' and 'Yes' (4.1:1)",
  },
  {
    fg: "#6b65d7",
    bg: "#121212",
    reason: "the text button 'Done' in the accent colour on the dark surface (4.0:1)",
  },
];

interface Finding {
  rule: string;
  help: string;
  nodes: { target: string; summary: string; fg?: string; bg?: string }[];
}

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}

interface AxeResult {
  id: string;
  help: string;
  nodes: AxeNode[];
}

function prescribed(fg: string | undefined, bg: string | undefined): boolean {
  return PRESCRIBED_PAIRS.some(
    (pair) => pair.fg === fg?.toLowerCase() && pair.bg === bg?.toLowerCase(),
  );
}

/** Runs axe over the page as it is now and returns what it found, less the prescribed pairs. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: the injected engine has no types here
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return JSON.parse(JSON.stringify(result.violations));
  });
  const findings: Finding[] = [];
  for (const violation of violations as AxeResult[]) {
    const nodes = violation.nodes
      .map((node) => {
        const data = node.any.find((check) => check.data?.fgColor)?.data ?? undefined;
        return {
          target: node.target.join(" "),
          summary: node.failureSummary ?? "",
          fg: data?.fgColor,
          bg: data?.bgColor,
        };
      })
      .filter((node) => violation.id !== "color-contrast" || !prescribed(node.fg, node.bg));
    if (nodes.length > 0) findings.push({ rule: violation.id, help: violation.help, nodes });
  }
  return findings;
}

/** Waits for running animations to end (a slide, a fade), so axe sees the screen at rest. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const timing = animation.effect?.getComputedTiming();
      return timing?.iterations === Number.POSITIVE_INFINITY || animation.playState !== "running";
    }),
  );
}

/** Expects no findings on the page in the state it is in now, named `state` in the report. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settle(page);
  const findings = await axeFindings(page);
  expect(findings, `axe findings on ${state}:\n${JSON.stringify(findings, null, 2)}`).toEqual([]);
}
