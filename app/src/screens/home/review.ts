// The count of proven connections towards the one-time "Enjoying Corvane?" question, and what
// its answer leads to. The dialog itself is drawn by the home screen, which installs itself
// here with setReviewPrompt; until one is installed the question counts as dismissed.

import { devLog } from "#/log";
import type { RatingFacility } from "#/platform/ports";
import { Keys } from "#/utils/keys";
import { StatTypes } from "#/utils/records";
import { sendStat } from "#/utils/service-client";
import { store } from "#/utils/store";

export type EnjoyingAnswer = "yes" | "no" | undefined;

export interface ReviewPrompt {
  /**
   * Shows the rating dialog and resolves once it has closed: "yes" or "no" for the buttons,
   * undefined when it was dismissed any other way.
   */
  askEnjoying(): Promise<EnjoyingAnswer>;
}

/** The count before which the question is asked: it comes with the 31st proven connection. */
const ASK_AT_COUNT = 30;

const dismissed: ReviewPrompt = { askEnjoying: async () => undefined };
let prompt: ReviewPrompt = dismissed;

export function setReviewPrompt(next: ReviewPrompt | undefined): void {
  prompt = next ?? dismissed;
}

/** The stored count; absent or anything but decimal digits counts as 0. */
function storedReviewCount(): number {
  const text = store.get(Keys.review);
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : 0;
}

/** Counts one proven connection; true when this is the one that asks the question. */
export function countProvenConnection(): boolean {
  const count = storedReviewCount();
  const next = String(count + 1);
  store.write(Keys.review, next);
  devLog(next);
  return count === ASK_AT_COUNT;
}

/** Asks the question and reports the answer; a "yes" goes on to the store's own prompt. */
export async function askForReview(rating: RatingFacility): Promise<void> {
  const answer = await prompt.askEnjoying();
  if (answer === undefined) return;
  void sendStat(StatTypes.enjoying, answer);
  if (answer === "yes" && (await rating.isAvailable())) await rating.requestReview();
}
