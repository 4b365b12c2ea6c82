// Writes the store's early reads (app/src/platform/web/early-read.ts) into the page's head,
// after its meta tags (the charset must stay within the page's first bytes). A classic
// script runs there as soon as it is parsed; the app's module scripts run only after.
import type { Plugin } from "vite";
import { earlyReadScript } from "../src/platform/web/early-read";

export function earlyStoreRead(): Plugin {
  return {
    name: "corvane-early-read",
    transformIndexHtml: () => [{ tag: "script", children: earlyReadScript(), injectTo: "head" }],
  };
}
