// Sharing in a browser: the browser's own share sheet where it has one, otherwise the app's
// minimal panel with the link and a Copy button.

import type { ShareSheet } from "#/platform/ports";
import { presentSharePanel } from "#/toolkit/share-panel";

type ShareCapable = Pick<Navigator, "clipboard"> & {
  share?: (data: ShareData) => Promise<void>;
};

async function copyToClipboard(nav: ShareCapable, text: string): Promise<boolean> {
  try {
    await nav.clipboard.writeText(text);
    return true;
  } catch {
    // Pages outside a secure context have no clipboard API; the old selection copy still works.
    const field = document.createElement("textarea");
    field.value = text;
    field.setAttribute("readonly", "");
    field.style.position = "fixed";
    field.style.opacity = "0";
    document.body.appendChild(field);
    field.select();
    try {
      return document.execCommand("copy");
    } catch {
      return false;
    } finally {
      field.remove();
    }
  }
}

export function webShareSheet(nav: ShareCapable = navigator): ShareSheet {
  return {
    async share({ url, title, text }) {
      if (typeof nav.share === "function") {
        try {
          await nav.share({ url, title, text });
          return;
        } catch (error) {
          // The user closed the browser's sheet: that is an answer, not a failure.
          if (error instanceof DOMException && error.name === "AbortError") return;
        }
      }
      presentSharePanel({ url, copy: () => copyToClipboard(nav, url) });
    },
  };
}
