// CustomButton: the wide button face. It takes no taps itself; wrap it in PressFeedback or
// TapDetector (toolkit/pressable.tsx).
import { observer } from "mobx-react-lite";
import { textColor, withOpacity } from "#/theme/colors";
import { FONT_FAMILY } from "#/theme/theme";
import { screenScale } from "#/toolkit/scaling";

/**
 * Margins, height and font size follow screenScale, while the radius stays at 30px: at a height of
 * 55px the two corner radii (60px) exceed the side, so CSS shrinks them to 27.5px and the ends are
 * fully round.
 */
export const CustomButton = observer(function CustomButton({
  text,
  color,
}: {
  text: string;
  /**
   * Fills the face and, through withOpacity at 0.4, tints the shadow, so it must be a form
   * withOpacity accepts.
   */
  color: string;
}) {
  return (
    <div
      data-testid="custom-button"
      className="corvane-button-face"
      style={{
        marginLeft: screenScale.w(20),
        marginRight: screenScale.w(20),
        height: screenScale.h(55),
        borderRadius: 30,
        background: color,
        boxShadow: `2px 2px 5px 1px ${withOpacity(color, 0.4)}`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontFamily: FONT_FAMILY,
        fontSize: screenScale.sp(20),
        fontWeight: 700,
        color: textColor,
      }}
    >
      {text}
    </div>
  );
});
