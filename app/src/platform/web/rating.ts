// Browsers have no store to rate the app in.
import type { RatingFacility } from "#/platform/ports";

export const webRating: RatingFacility = {
  async isAvailable() {
    return false;
  },
  async requestReview() {},
};
