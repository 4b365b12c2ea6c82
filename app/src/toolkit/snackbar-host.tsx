// SnackbarHost draws the queue's current snackbar at the bottom of the app, in front of
// every screen. installSnackbarHost() routes showCustomSnackBar into a queue.
//
//   const queue = installSnackbarHost();   or installSnackbarQueue(existingQueue)
//   <SnackbarHost queue={queue} />
import { observer } from "mobx-react-lite";
import { shadow, textColor } from "#/theme/colors";
import { screenScale } from "./scaling";
import { setSnackbarSink } from "./snackbar";
import { SNACK_SLIDE_MS, SnackbarQueue } from "./snackbar-queue";

/**
 * Each call makes a new queue and points the sink at it. Render SnackbarHost with the queue
 * returned here, or its snackbars are never drawn.
 */
export function installSnackbarHost(): SnackbarQueue {
  const queue = new SnackbarQueue();
  installSnackbarQueue(queue);
  return queue;
}

/** Routes showCustomSnackBar into `queue` (repeatable). */
export function installSnackbarQueue(queue: SnackbarQueue): void {
  // Passed without its object, so enqueue has to be bound to its queue.
  setSnackbarSink(queue.enqueue);
}

// The ease-out circular curve, sqrt(1 - (t - 1)^2), as its usual cubic-bezier fit.
const EASE_OUT_CIRC = "cubic-bezier(0, 0.55, 0.45, 1)";

/**
 * 100% is the snackbar's own height. One 70px high travels 110px: its height, its 20px bottom
 * margin and 20px more, which covers the shadow when the safe-area inset is zero.
 */
const SNACK_CSS = `
@keyframes corvane-snack-in { from { transform: translateY(calc(100% + 40px)); } to { transform: none; } }
@keyframes corvane-snack-out { from { transform: none; } to { transform: translateY(calc(100% + 40px)); } }
`;

/**
 * Has to stay an observer: the font sizes come from screenScale.sp, whose values are observable,
 * and would otherwise keep their old size after the frame changes.
 */
export const SnackbarHost = observer(function SnackbarHost({ queue }: { queue: SnackbarQueue }) {
  // One snackbar is drawn at a time. Its id is the element's key, so the next one mounts a new
  // element and its slide-in starts from the beginning.
  const shown = queue.current;
  // The live region stays mounted while empty, so screen readers notice text arriving in it, and
  // it lets taps through to the screen below.
  return (
    <div
      aria-live="polite"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        overflow: "hidden",
        pointerEvents: "none",
        zIndex: 20,
        paddingBottom: "env(safe-area-inset-bottom)",
      }}
    >
      <style>{SNACK_CSS}</style>
      {shown && (
        <div
          key={shown.id}
          role="status"
          data-testid="snackbar"
          data-phase={shown.phase}
          style={{
            margin: 20,
            padding: 16,
            borderRadius: 15,
            background: shown.snack.color,
            color: textColor,
            boxShadow: `0 3px 8px ${shadow(0.35)}`,
            animation:
              shown.phase === "entering"
                ? `corvane-snack-in ${SNACK_SLIDE_MS}ms ${EASE_OUT_CIRC} both`
                : shown.phase === "leaving"
                  ? `corvane-snack-out ${SNACK_SLIDE_MS}ms ${EASE_OUT_CIRC} both`
                  : undefined,
          }}
        >
          <div style={{ fontSize: screenScale.sp(16), fontWeight: 800 }}>{shown.snack.title}</div>
          <div style={{ fontSize: screenScale.sp(14), fontWeight: 300 }}>{shown.snack.message}</div>
        </div>
      )}
    </div>
  );
});
