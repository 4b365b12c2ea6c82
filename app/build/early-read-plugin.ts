// Writes the store's early reads (app/src/platform/web/early-read.ts) into the page's head, before the app's code.
import type { Plugin } from "vite";
import { earlyReadScript } from "../src/platform/web/early-read";

export function earlyStoreRead(): Plugin {
  return {
    name: "corvane-early-read",
    transformIndexHtml: () => [
      { tag: "script", children: earlyReadScript(), injectTo: "head-prepend" },
    ],
  };
}
