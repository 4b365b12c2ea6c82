// Opens an address outside the app: a new browser tab, without a handle back to the app.
import type { UrlOpener } from "#/platform/ports";

export function webUrlOpener(win: Window = window): UrlOpener {
  return {
    async open(url) {
      win.open(url, "_blank", "noopener,noreferrer");
    },
  };
}
