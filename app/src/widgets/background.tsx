// Background: the gradient every screen sits on. It takes the screen's size, not its
// parent's, so it covers the whole screen wherever it is placed; content is clipped to it
// and kept inside the safe areas.

import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { backgroundStops } from "#/theme/colors";
import { screenScale } from "#/toolkit/scaling";

const GRADIENT_STOPS = backgroundStops;

/**
 * The CSS gradient from the top-left corner to the bottom-right one. The angle follows the
 * diagonal so the colour bands stand square to it, with the first and last stops exactly
 * in the two corners.
 */
export function backgroundGradient(width: number, height: number): string {
  const angle = 90 + (Math.atan2(height, width) * 180) / Math.PI;
  const last = GRADIENT_STOPS.length - 1;
  const stops = GRADIENT_STOPS.map((color, i) => `${color} ${((i / last) * 100).toFixed(2)}%`);
  return `linear-gradient(${angle.toFixed(3)}deg, ${stops.join(", ")})`;
}

export const Background = observer(function Background({ children }: { children?: ReactNode }) {
  const { width, height } = screenScale;
  return (
    <div
      data-testid="background"
      style={{
        position: "relative",
        width,
        height,
        flex: "none",
        overflow: "hidden",
        background: backgroundGradient(width, height),
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      {children}
    </div>
  );
});
