// Puts the entry's style sheets into the page itself: they are a few @font-face rules, and as
// linked files they would hold the first paint until they had been fetched. Addresses inside
// them are rewritten from the sheet's folder to the page's.
import { posix } from "node:path";
import type { Plugin } from "vite";

const LINK = /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g;
const URL_IN_CSS = /url\((['"]?)(?![a-z]+:|\/|#)([^'")]+)\1\)/g;

export function rebaseUrls(css: string, sheet: string): string {
  const folder = posix.dirname(sheet);
  return css.replace(URL_IN_CSS, (_match, quote: string, url: string) => {
    const target = posix.normalize(posix.join(folder, url));
    return `url(${quote}./${target}${quote})`;
  });
}

export function inlineStyles(): Plugin {
  return {
    name: "corvane-inline-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        return html.replace(LINK, (link, file: string) => {
          const asset = bundle[file];
          if (asset?.type !== "asset") return link;
          const css =
            typeof asset.source === "string"
              ? asset.source
              : new TextDecoder().decode(asset.source);
          return `<style>${rebaseUrls(css, file).replaceAll("</", "<\\/")}</style>`;
        });
      },
    },
  };
}
