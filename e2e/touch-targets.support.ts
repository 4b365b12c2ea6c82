// The hit areas of a screen's controls, as a finger meets them: for each control, the stretch
// of screen through its centre, across and down, where a touch lands on it and on nothing else.
import type { Page } from "@playwright/test";

/** How far each way from a control's centre its hit area is followed. */
export const REACH = 60;
/** The square that every hit area must hold. */
const MIN_SQUARE = 24;

export interface HitArea {
  /** The control's name: its label, or the text it shows, or its tag. */
  name: string;
  /** The drawn box, in CSS pixels. */
  drawn: { width: number; height: number };
  /** Across and down through the drawn box's centre, the run of points that reach it. */
  width: number;
  height: number;
  /**
   * Whether every point of a 24 × 24 square around the hit area's centre reaches the control
   * (checked every 2 pixels): the least target a finger is given anywhere.
   */
  squareHit: boolean;
}

/**
 * Measures every control of the top screen, of an open dialog and of the tab bar, in reading
 * order. Each is first scrolled into the middle of its scrolling boxes, so that neither the
 * screen's edge nor a bar drawn over the content hides it. A text input counts together with
 * the label around it; a control inside another counts only for itself. Runs stop at
 * `REACH` pixels each way from the centre, so a run that long reads as 2 × REACH + 1.
 */
export async function hitAreas(page: Page): Promise<HitArea[]> {
  return page.evaluate(
    ({ reach, side }) => {
      const CONTROL =
        'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])';
      const dialogs = [...document.querySelectorAll('[role="dialog"]')];
      const roots =
        dialogs.length > 0
          ? dialogs
          : [document.querySelector("[data-screen][data-top]")].filter(
              (root): root is Element => root !== null,
            );
      const nameOf = (element: Element) => {
        const labelled = element.getAttribute("aria-labelledby");
        return (
          element.getAttribute("aria-label") ??
          (labelled ? document.getElementById(labelled)?.textContent : undefined) ??
          element.getAttribute("placeholder") ??
          // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, so two lines of a card read as two words
          (element instanceof HTMLElement ? element.innerText : element.textContent) ??
          element.tagName
        )
          .replace(/\s+/g, " ")
          .trim();
      };
      // The control that a touch on `target` works: the nearest control around it, or the
      // input that a label around it belongs to.
      const ownerOf = (target: Element | null): Element | null => {
        const hit = target?.closest(`${CONTROL}, label`) ?? null;
        return hit instanceof HTMLLabelElement ? hit.control : hit;
      };
      const visible = (element: Element) => {
        if (element.closest('[aria-hidden="true"], [inert]')) return false;
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return (
          box.width > 0 &&
          box.height > 0 &&
          style.visibility !== "hidden" &&
          style.display !== "none" &&
          !(element instanceof HTMLInputElement && element.type === "hidden")
        );
      };
      const found: {
        name: string;
        drawn: { width: number; height: number };
        width: number;
        height: number;
        squareHit: boolean;
      }[] = [];
      const seen = new Set<Element>();
      for (const root of roots) {
        for (const control of root.querySelectorAll(CONTROL)) {
          if (seen.has(control) || !visible(control)) continue;
          seen.add(control);
          control.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
          const box = control.getBoundingClientRect();
          const cx = box.left + box.width / 2;
          const cy = box.top + box.height / 2;
          const reaches = (x: number, y: number) =>
            ownerOf(document.elementFromPoint(x, y)) === control;
          const run = (dx: number, dy: number) => {
            let steps = 0;
            while (steps < reach && reaches(cx + dx * (steps + 1), cy + dy * (steps + 1))) steps++;
            return steps;
          };
          const onCentre = reaches(cx, cy);
          const left = onCentre ? run(-1, 0) : 0;
          const right = onCentre ? run(1, 0) : 0;
          const up = onCentre ? run(0, -1) : 0;
          const down = onCentre ? run(0, 1) : 0;
          const width = onCentre ? left + right + 1 : 0;
          const height = onCentre ? up + down + 1 : 0;
          const name = nameOf(control);
          const mx = cx + (right - left) / 2;
          const my = cy + (down - up) / 2;
          let squareHit = onCentre;
          for (let x = mx - side / 2 + 0.5; squareHit && x <= mx + side / 2 - 0.5; x += 2) {
            for (let y = my - side / 2 + 0.5; squareHit && y <= my + side / 2 - 0.5; y += 2) {
              squareHit = reaches(x, y);
            }
          }
          found.push({
            name,
            drawn: { width: Math.round(box.width), height: Math.round(box.height) },
            width,
            height,
            squareHit,
          });
        }
      }
      return found;
    },
    { reach: REACH, side: MIN_SQUARE },
  );
}
