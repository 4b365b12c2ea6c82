// TopBar: the transparent bar without a title over a screen's content, with the back arrow
// when a screen lies beneath.
//
//   <TopBar />   inside a screen drawn by NavigatorView

import { observer } from "mobx-react-lite";
import { textColor } from "#/theme/colors";
import { ArrowLeft } from "#/theme/glyphs";
import { useScreenEntryKey, useScreenNavigator } from "./navigator-view";

const TOP_BAR_HEIGHT = 56;

/**
 * The bar lies over the content, so its container ignores pointer events and taps beside the arrow
 * reach what is underneath. The button turns them back on for itself.
 */
export const TopBar = observer(function TopBar() {
  const navigator = useScreenNavigator();
  const entryKey = useScreenEntryKey();
  // The position of this screen's own entry decides, not the number of entries, so a screen keeps
  // its answer while others lie above it. The lowest entry gives 0 and a key that is not found
  // gives -1, neither of which shows the arrow; the second entry gives 1 and does.
  const canGoBack = navigator.entries.findIndex((entry) => entry.key === entryKey) > 0;
  return (
    <div
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        paddingTop: "env(safe-area-inset-top)",
        height: `calc(${TOP_BAR_HEIGHT}px + env(safe-area-inset-top))`,
        display: "flex",
        alignItems: "center",
        zIndex: 2,
        pointerEvents: "none",
      }}
    >
      {canGoBack && (
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.back()}
          style={{
            marginLeft: 4,
            width: 48,
            height: 48,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            borderRadius: 24,
            pointerEvents: "auto",
          }}
        >
          <ArrowLeft size={24} color={textColor} />
        </button>
      )}
    </div>
  );
});
