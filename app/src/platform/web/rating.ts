// Browsers have no store to rate the app in.
import type { RatingFacility } from "#/platform/ports";

export function webRating(): RatingFacility {
  return {
    async isAvailable() {
      return false;
    },
    async requestReview() {},
  };
}
