// The shared colours, as CSS colour text (0xAARRGGBB values written as #RRGGBB).
export const accentColor = "#6B65D7";
export const textColor = "#F0F0F0";
export const secondaryColor = "#3E3980";
// Two reds, each readable where it is used: errorRed behind light text (the error
// snackbars), errorTextRed as text and glyphs on the dark background.
export const errorRed = "#C62828";
export const errorTextRed = "#FF6B6B";
export const infoGrey = "#616161";
export const surfaceColor = "#121212";

// The screens' and controls' own colours.
/** A rule met, a mail sent: the green tick and circle. */
export const successGreen = "#2EE292";
/** The state badge and the button's glow while connected. */
export const connectedGreen = "#00E569";
export const connectedGlow = "rgba(0,229,105,0.35)";
/** The state badge and the spinner while connecting. */
export const connectingOrange = "#FFA500";
/** The sign-out row. */
export const signOutRed = "#FF0000";
/** Hints and placeholders in the text fields, and their glyphs. */
export const hintGrey = "#9D9D9D";
/** Secondary text: the version line. */
export const mutedGrey = "#9E9E9E";
/** Dividers between rows. */
export const dividerColor = "rgba(240,240,240,0.15)";
/** A raised face on the dark background: panels, the search field, the badge. */
export const raisedFace = "rgba(255,255,255,0.08)";
/** What covers the screen behind a dialog, and behind the share panel. */
export const dialogScrim = "rgba(0, 0, 0, 0.54)";
export const panelScrim = "rgba(0,0,0,0.5)";
/** The round connect button: its face, its ring and its glow when not connected. */
export const connectButtonFace = "radial-gradient(circle at 50% 40%, #2C2B55 0%, #1B1A38 100%)";
export const connectButtonRing = "rgba(107,101,215,0.18)";
/** The pull-to-refresh indicator's disc. */
export const refreshDisc = "#2A2A35";
/** The rating dialog's panel, and the text on its light buttons. */
export const ratingPanel = "#263043";
export const black = "#000000";
/** The plate behind a flag that is still loading or has no picture. */
export const flagPlate = "#5A5A66";
/** The background's gradient, top to bottom. */
export const backgroundStops = ["#151C2F", "#151C2F", "#151C2F", "#403D7F"] as const;

/** The shadows' colour, black at an opacity. */
export function shadow(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}

/** "#RRGGBB" with an opacity, as rgba(). */
export function withOpacity(color: string, opacity: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return color;
  const [r, g, b] = match.slice(1).map((hex) => Number.parseInt(hex, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
