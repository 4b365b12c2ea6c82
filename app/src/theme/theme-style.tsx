// ThemeStyle: the page-wide styles derived from the theme (fonts, colours, control resets,
// the page that never scrolls or zooms out as a whole, the focus ring, and the instant
// slides and fades asked for by a reduced-motion setting, the hit areas of small controls).
import { textColor } from "./colors";
import type { AppTheme } from "./theme";

/** The focus ring: light, so that it shows on the background, the panels and the tab bar. */
const FOCUS_RING = textColor;

/**
 * The least width and height a finger gets to touch a control. A smaller control keeps its
 * drawn size and takes touches over this square around it (`corvane-hit`): an invisible box
 * of its own, so the taps reach the control itself.
 */
const MIN_HIT = 44;
export const HIT_CLASS = "corvane-hit";
/** A hit area that grows only upwards, at most by the element's `ROOM_ABOVE_VAR`. */
export const HIT_UP_CLASS = "corvane-hit-up";
export const ROOM_ABOVE_VAR = "--corvane-room-above";

/**
 * A tap area (toolkit/pressable.tsx) leaves its focus ring to the button face it holds, which
 * is rounded and narrower. The rule names the area by its class rather than with :has(): a
 * :has() rule makes the page check its anchors for every element it inserts, which slowed the
 * redraws of the long lists measurably.
 */
function themeCss(theme: AppTheme): string {
  const body = theme.textTheme.bodyMedium;
  return `
html, body, #root {
  margin: 0; padding: 0; width: 100%; height: 100%;
  overflow: hidden; overscroll-behavior: none;
  background: ${theme.scaffoldBackground};
}
body {
  font-family: "${body.fontFamily}", system-ui, sans-serif;
  color: ${body.color};
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  touch-action: manipulation;
  user-select: none;
  -webkit-user-select: none;
}
*, *::before, *::after { box-sizing: border-box; }
button {
  font: inherit; color: inherit; background: none; border: 0; padding: 0; margin: 0;
  cursor: pointer;
}
input { font: inherit; color: inherit; user-select: text; -webkit-user-select: text; }
svg { color: ${theme.iconColor}; }
.corvane-scroll {
  overflow-y: auto; overflow-x: hidden; -webkit-overflow-scrolling: touch;
  overscroll-behavior-y: contain;
}
.corvane-press { transition: opacity 120ms linear; }
.corvane-press:active { opacity: 0.7; }
:focus-visible { outline: 2px solid ${FOCUS_RING}; outline-offset: 2px; }
h1[tabindex="-1"]:focus { outline: none; }
input:focus-visible { outline: none; }
.corvane-focus-within:focus-within { outline: 2px solid ${FOCUS_RING}; outline-offset: 2px; }
.corvane-tap-area:focus-visible { outline: none; }
.corvane-tap-area:focus-visible > .corvane-button-face {
  outline: 2px solid ${FOCUS_RING}; outline-offset: 3px;
}
.corvane-sr-only {
  position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; border: 0;
  overflow: hidden; clip-path: inset(50%); white-space: nowrap;
}
.corvane-hit, .corvane-text-button { position: relative; }
.corvane-hit::after, .corvane-text-button::after {
  content: ""; position: absolute; left: 50%; top: 50%;
  width: max(100%, ${MIN_HIT}px); height: max(100%, ${MIN_HIT}px); transform: translate(-50%, -50%);
}
.corvane-hit-up { position: relative; }
.corvane-hit-up::after {
  content: ""; position: absolute; left: 0; right: 0; bottom: 0;
  height: max(100%, ${MIN_HIT}px); max-height: calc(100% + var(${ROOM_ABOVE_VAR}, 0px));
}
.corvane-text-button { color: ${theme.primaryColor}; border-radius: 20px; padding: 8px 12px; }
.corvane-text-button:active { background: rgba(107, 101, 215, 0.15); }
@keyframes corvane-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  *:not(.corvane-spinner), *::before, *::after {
    animation-duration: 0s !important; transition-duration: 0s !important;
  }
}
`;
}

export function ThemeStyle({ theme }: { theme: AppTheme }) {
  return <style>{themeCss(theme)}</style>;
}
