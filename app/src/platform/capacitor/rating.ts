import { InAppReview } from "@capacitor-community/in-app-review";
import type { RatingFacility } from "../ports";

export const capacitorRating: RatingFacility = {
  async requestReview() {
    try {
      await InAppReview.requestReview();
      return true;
    } catch {
      return false;
    }
  },
};
