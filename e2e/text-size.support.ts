// The browser's own text size setting, and a look for text that it pushes out of reach.
import type { Page } from "@playwright/test";

/** Sets the browser's standard text size (16 is the usual one) for the page's next loads. */
export async function setBrowserTextSize(page: Page, pixels: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.enable");
  await session.send("Page.setFontSizes", { fontSizes: { standard: pixels } });
}

/**
 * The texts of the top screen (and of an open dialog) that are cut off where no scrolling
 * reaches them: cut short with an ellipsis, or outside a box that clips without scrolling,
 * or above or left of a scrolling box's start.
 */
export async function unreachableTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const roots = [
      document.querySelector("[data-screen][data-top]"),
      ...document.querySelectorAll('[role="dialog"]'),
    ].filter((root): root is Element => root !== null);
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.getAttribute("data-testid") ? `[${element.getAttribute("data-testid")}]` : ""}`;
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const owner = node.parentElement;
        if (!text || !owner) continue;
        if (owner.closest('[aria-hidden="true"], [inert], .corvane-sr-only, style')) continue;
        const ownStyle = getComputedStyle(owner);
        if (ownStyle.visibility === "hidden" || ownStyle.display === "none") continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        let rect = range.getBoundingClientRect();
        if (rect.width === 0 && rect.height === 0) continue;
        if (ownStyle.textOverflow === "ellipsis" && owner.scrollWidth > owner.clientWidth + 1) {
          found.push(`"${text}" ends in an ellipsis`);
          continue;
        }
        for (let box = owner.parentElement; box; box = box.parentElement) {
          const style = getComputedStyle(box);
          const area = box.getBoundingClientRect();
          const scrolls = (value: string) => value === "auto" || value === "scroll";
          const clips = (value: string) => !scrolls(value) && value !== "visible";
          const outX = rect.left < area.left - 1 || rect.right > area.right + 1;
          const outY = rect.top < area.top - 1 || rect.bottom > area.bottom + 1;
          if ((clips(style.overflowX) && outX) || (clips(style.overflowY) && outY)) {
            found.push(`"${text}" is cut off by ${describe(box)}`);
            break;
          }
          const scrollsX = scrolls(style.overflowX);
          const scrollsY = scrolls(style.overflowY);
          if (scrollsX || scrollsY) {
            const beforeStart =
              (scrollsX && rect.left < area.left - box.scrollLeft - 1) ||
              (scrollsY && rect.top < area.top - box.scrollTop - 1);
            if (beforeStart) {
              found.push(`"${text}" lies before the start of ${describe(box)}`);
              break;
            }
            // Scrolled into view it shows in this box; what matters above is the box itself.
            rect = area;
          }
        }
      }
    }
    return found;
  });
}
