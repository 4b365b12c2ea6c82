/*
 * Opens links through Capacitor's Browser plugin, behind the app's UrlOpener port.
 */
import { Browser } from "@capacitor/browser";
import type { UrlOpener } from "#/platform/ports";

export function capacitorUrlOpener(): UrlOpener {
  return {
    async open(url) {
      await Browser.open({ url });
    },
  };
}
