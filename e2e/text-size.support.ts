// The browser's own text size setting, and a look for text that it pushes out of reach.
import type { Locator, Page } from "@playwright/test";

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

/**
 * Pairs of texts of the top screen (and of an open dialog) drawn over each other: two lines
 * of different texts whose boxes, as far as they show (within the boxes that clip or scroll
 * them), share more than a pixel each way. Texts of different layers
 * (a bar or snackbar drawn over the content on purpose, with a stacking order of its own) are
 * not compared; each layer is compared within itself.
 */
export async function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      document.querySelector("[data-screen][data-top]"),
      ...document.querySelectorAll('[role="dialog"]'),
    ].filter((root): root is Element => root !== null);
    const layerOf = (element: Element): Element | null => {
      for (let box: Element | null = element; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.position !== "static" && style.zIndex !== "auto") return box;
      }
      return null;
    };
    type Box = { left: number; top: number; right: number; bottom: number };
    // The part of a line that shows: within every box around it that does not let it overflow.
    const shown = (rect: DOMRect, owner: Element): Box | undefined => {
      let box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
      for (let around = owner.parentElement; around; around = around.parentElement) {
        const style = getComputedStyle(around);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const area = around.getBoundingClientRect();
        box = {
          left: style.overflowX === "visible" ? box.left : Math.max(box.left, area.left),
          right: style.overflowX === "visible" ? box.right : Math.min(box.right, area.right),
          top: style.overflowY === "visible" ? box.top : Math.max(box.top, area.top),
          bottom: style.overflowY === "visible" ? box.bottom : Math.min(box.bottom, area.bottom),
        };
      }
      return box.right - box.left >= 1 && box.bottom - box.top >= 1 ? box : undefined;
    };
    const lines: { text: string; layer: Element | null; rect: Box; node: Node }[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? "";
        const owner = node.parentElement;
        if (!text || !owner) continue;
        if (owner.closest('[aria-hidden="true"], [inert], .corvane-sr-only, style')) continue;
        const style = getComputedStyle(owner);
        if (style.visibility === "hidden" || style.display === "none" || style.opacity === "0")
          continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const line of range.getClientRects()) {
          const rect = shown(line, owner);
          if (rect) lines.push({ text, layer: layerOf(owner), rect, node });
        }
      }
    }
    const found: string[] = [];
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        if (a.node === b.node || a.layer !== b.layer) continue;
        const across = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const down = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (across > 1 && down > 1) found.push(`"${a.text}" and "${b.text}" overlap`);
      }
    }
    return [...new Set(found)];
  });
}

/** Inputs whose placeholder is drawn at another size than the text typed into them. */
export async function placeholdersOffSize(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>("[data-screen][data-top] input[placeholder]")]
      .filter((input) => {
        const own = getComputedStyle(input).fontSize;
        return getComputedStyle(input, "::placeholder").fontSize !== own;
      })
      .map(
        (input) =>
          `"${input.placeholder}": ${getComputedStyle(input, "::placeholder").fontSize} beside ${getComputedStyle(input).fontSize}`,
      ),
  );
}

/** How many lines the element's text is drawn on. */
export async function linesOf(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Set<number>();
    for (const rect of range.getClientRects()) {
      if (rect.width >= 1 && rect.height >= 1) tops.add(Math.round(rect.top));
    }
    return tops.size;
  });
}
