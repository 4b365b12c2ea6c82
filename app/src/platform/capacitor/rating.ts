/*
 * Requests a store review through the plugin, offered only in a native app that has the plugin; a
 * failed request rejects to the caller.
 */
import { Capacitor } from "@capacitor/core";
import { InAppReview } from "@capacitor-community/in-app-review";
import type { RatingFacility } from "#/platform/ports";

export function capacitorRating(): RatingFacility {
  return {
    async isAvailable() {
      return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("InAppReview");
    },
    async requestReview() {
      await InAppReview.requestReview();
    },
  };
}
