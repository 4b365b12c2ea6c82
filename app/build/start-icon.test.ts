/*
 * Runs inlineIcon on the app's own index.html and icon.svg, so an edit to either that its pattern
 * no longer fits fails here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { inlineIcon } from "./start-icon";

const page = readFileSync(join(import.meta.dirname, "../index.html"), "utf8");
const icon = readFileSync(join(import.meta.dirname, "../assets/icon.svg"), "utf8");

describe("the start screen's icon in the page", () => {
  it("replaces the icon's picture by its markup, named as the picture was", () => {
    const html = inlineIcon(page, icon);
    expect(html).not.toContain("icon.svg");
    expect(html).toContain('<div id="start-screen"><svg role="img" aria-label="Corvane" xmlns=');
    const shapes = icon.match(/<(path|circle|stop)\b[^>]*>/g) ?? [];
    // The fixed count keeps the loop below from passing on an empty list of shapes.
    expect(shapes).toHaveLength(9);
    // inlineIcon drops white space only between tags, so each tag must reappear unchanged.
    for (const shape of shapes) expect(html).toContain(shape);
    expect(html.match(/<svg\b/g)).toHaveLength(1);
  });

  it("leaves a page without the icon's picture as it is", () => {
    const other = '<div><img src="./assets/other.svg" alt="x" /></div>';
    expect(inlineIcon(other, icon)).toBe(other);
  });
});
