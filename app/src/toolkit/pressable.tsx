// The ways to make something tappable, and the busy indicator.
//
// Both tap areas hold a button face (CustomButton), which draws the focus ring for them.
//
//   <PressFeedback onPress={...} label="Log In">{face}</PressFeedback>
//       a borderless button without padding that dims while pressed
//   <PressFeedback submits label="Log In">{face}</PressFeedback>   the same, submitting its form
//   <TapDetector onTap={...} label="Submit">{face}</TapDetector>
//       a plain tap area without feedback (Enter presses it too, see activate-shortcut.ts)
//   <TextButton onPress={...}>Log Out</TextButton>   a flat text button in the accent colour
//   <ProgressIndicator />   the circular busy indicator
import type { CSSProperties, ReactNode } from "react";
import { accentColor } from "#/theme/colors";

export function PressFeedback({
  onPress,
  submits = false,
  label,
  children,
  style,
}: {
  onPress?: () => void;
  /** The button submits the form around it (whose submit is the action) instead. */
  submits?: boolean;
  label?: string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button
      type={submits ? "submit" : "button"}
      className="corvane-press corvane-tap-area"
      aria-label={label}
      onClick={onPress}
      style={{ display: "block", width: "100%", padding: 0, ...style }}
    >
      {children}
    </button>
  );
}

export function TapDetector({
  onTap,
  label,
  children,
  style,
}: {
  onTap: () => void;
  label?: string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a plain tap area, without a button's feedback
    <div
      role="button"
      tabIndex={0}
      className="corvane-tap-area"
      aria-label={label}
      onClick={onTap}
      onKeyDown={() => {}}
      style={{ cursor: "pointer", ...style }}
    >
      {children}
    </div>
  );
}

export function TextButton({
  onPress,
  children,
  style,
}: {
  onPress: () => void;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <button type="button" className="corvane-text-button" onClick={onPress} style={style}>
      {children}
    </button>
  );
}

export function ProgressIndicator({
  size = 36,
  color = accentColor,
}: {
  size?: number;
  color?: string;
}) {
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      className="corvane-spinner"
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        border: `4px solid ${color}`,
        borderRightColor: "transparent",
        animation: "corvane-spin 0.9s linear infinite",
      }}
    />
  );
}
