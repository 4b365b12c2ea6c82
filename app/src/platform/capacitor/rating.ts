import { Capacitor } from "@capacitor/core";
import { InAppReview } from "@capacitor-community/in-app-review";
import type { RatingFacility } from "#/platform/ports";

export const capacitorRating: RatingFacility = {
  async isAvailable() {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable("InAppReview");
  },
  async requestReview() {
    await InAppReview.requestReview();
  },
};
