// Keyboard helpers for the browser tests: what has the focus, whether it shows a focus ring,
// and Tab presses until a named control is reached.
import { expect, type Page } from "@playwright/test";

export interface Focused {
  /** The focused control's name: its label, or the text it shows. */
  name: string;
  /** It, or the face it draws, or the field around an input, shows that it has the focus. */
  ring: boolean;
}

export async function focused(page: Page): Promise<Focused | undefined> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return undefined;
    const labelled = element.getAttribute("aria-labelledby");
    const name = (
      element.getAttribute("aria-label") ??
      (labelled ? document.getElementById(labelled)?.textContent : undefined) ??
      element.textContent ??
      ""
    ).trim();
    const outlined = (node: Element) => {
      const style = getComputedStyle(node);
      return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
    };
    let ring = outlined(element) || [...element.children].some(outlined);
    if (!ring && element.tagName === "INPUT") {
      // An input shows its focus on the field drawn around it: a ring or a thicker underline.
      let around = element.parentElement;
      for (let depth = 0; around && depth < 3 && !ring; depth++, around = around.parentElement) {
        ring =
          outlined(around) || Number.parseFloat(getComputedStyle(around).borderBottomWidth) >= 2;
      }
    }
    return { name, ring };
  });
}

/** Presses Tab `count` times and returns the names reached, each checked for a focus ring. */
export async function tabStops(page: Page, count: number, key = "Tab"): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    expect(now, `the focus after ${i + 1} presses of ${key}`).toBeDefined();
    expect(now?.ring, `the focus ring on "${now?.name}"`).toBe(true);
    names.push(now?.name ?? "");
  }
  return names;
}

/** Presses Tab until the control named `name` has the focus (at most `limit` presses). */
export async function tabTo(page: Page, name: string, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    if (now?.name === name) {
      expect(now.ring, `the focus ring on "${name}"`).toBe(true);
      return;
    }
  }
  throw new Error(`Tab did not reach "${name}" in ${limit} presses`);
}
