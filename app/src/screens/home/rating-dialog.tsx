// The "Enjoying Corvane?" dialog. showRatingDialog resolves with the answer once the dialog
// has closed: "yes", "no", or undefined when it was closed any other way (a tap beside it,
// the back action).
import { when } from "mobx";
import { accentColor, black, ratingPanel, shadow, textColor } from "#/theme/colors";
import { FONT_FAMILY } from "#/theme/theme";
import { HIT_CLASS } from "#/theme/theme-style";
import { showDialog } from "#/toolkit/dialog";
import { installedStackNavigator } from "#/toolkit/navigator";
import type { EnjoyingAnswer, ReviewPrompt } from "./review";

const ENJOYING_TITLE = "Enjoying Corvane?";
const YES_LABEL = "Yes";
const NO_LABEL = "No";

const PANEL_COLOR = ratingPanel;

function AnswerButton({
  label,
  background,
  color,
  onPress,
}: {
  label: string;
  background: string;
  color: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={HIT_CLASS}
      onClick={onPress}
      style={{
        display: "block",
        width: "100%",
        padding: "12px 0",
        border: "none",
        borderRadius: 8,
        background,
        color,
        fontFamily: FONT_FAMILY,
        fontSize: 16,
        fontWeight: 700,
        boxShadow: `0 2px 4px ${shadow(0.35)}`,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

/**
 * Closes nothing itself: a press only reports its value through `answer`, and showRatingDialog
 * does the closing.
 */
function RatingDialog({
  answer,
  titleId,
}: {
  answer: (value: "yes" | "no") => void;
  titleId: string;
}) {
  // The margin of -24 pushes the panel's colour 24px outwards on each side and the padding of 24
  // brings the content back in, so the two numbers must change together.
  return (
    <div
      data-testid="rating-dialog"
      style={{ background: PANEL_COLOR, margin: -24, padding: 24, borderRadius: 28 }}
    >
      <h2
        id={titleId}
        style={{
          margin: 0,
          textAlign: "center",
          color: textColor,
          fontFamily: FONT_FAMILY,
          fontSize: 18,
          fontWeight: 600,
        }}
      >
        {ENJOYING_TITLE}
      </h2>
      <div style={{ height: 20 }} />
      <AnswerButton
        label={YES_LABEL}
        background={accentColor}
        color={textColor}
        onPress={() => answer("yes")}
      />
      <div style={{ height: 10 }} />
      <AnswerButton
        label={NO_LABEL}
        background={textColor}
        color={black}
        onPress={() => answer("no")}
      />
    </div>
  );
}

function showRatingDialog(): Promise<EnjoyingAnswer> {
  return new Promise((resolve) => {
    // Two routes lead to `settle`, a button and the dialog's disappearance; the first one wins.
    let settled = false;
    const settle = (value: EnjoyingAnswer) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const navigator = installedStackNavigator();
    // Has to run before the `when` below, which tests its condition at once: a dialog not yet in
    // `navigator.dialogs` would count as closed and answer undefined. The entry is recognised by
    // its `close` function being the very same one as the handle's.
    const handle = showDialog((_close, titleId) => (
      <RatingDialog
        titleId={titleId}
        answer={(value) => {
          // Settled before closing, since the removal can fire the `when`, whose undefined would
          // otherwise win. Code awaiting the promise still resumes only after this handler has
          // finished, with `close` already called.
          settle(value);
          handle.close();
        }}
      />
    ));
    // However else the dialog goes (a tap beside it, the back action), it answers nothing.
    when(
      () => !navigator.dialogs.some((dialog) => dialog.close === handle.close),
      () => settle(undefined),
    );
  });
}

/**
 * In askForReview, undefined ends the matter without a stat, "no" sends one, and "yes" also leads
 * to the store's prompt if available.
 */
export const ratingDialogPrompt: ReviewPrompt = { askEnjoying: showRatingDialog };
