// Puts the app icon of the page's start screen into the page as SVG markup. As an <img> the
// icon is a document of its own, which the browser builds and decodes before the first paint;
// as markup it is parsed and painted with the page.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const ICON_IMG = /<img src="\.\/assets\/icon\.svg" alt="([^"]*)"[^>]*>/;

/** `html` with the icon's <img> replaced by `svg`, named as the picture was. */
export function inlineIcon(html: string, svg: string): string {
  return html.replace(ICON_IMG, (_img, alt: string) =>
    svg
      .trim()
      .replace(/>\s+</g, "><")
      .replace(/^<svg\b/, `<svg role="img" aria-label="${alt}"`),
  );
}

export function inlineStartIcon(): Plugin {
  const svg = readFileSync(new URL("../assets/icon.svg", import.meta.url), "utf8");
  return {
    name: "corvane-start-icon",
    transformIndexHtml: { order: "pre", handler: (html) => inlineIcon(html, svg) },
  };
}
