// ConnectionTimer: the time since the tunnel was proven, hh:mm:ss, counted on every second.
// The screen hands in the instant of the proof; the widget reads no stored state itself.
// The digits shrink to fit a narrow slot, down to size 12.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { textColor } from "#/theme/colors";
import { TIMER_FONT_FAMILY } from "#/theme/theme";
import { useStarted } from "#/toolkit/use-started";
import { ConnectionTimerState } from "./connection-time";

const TIMER_FONT_SIZE = 32;
const TIMER_MIN_FONT_SIZE = 12;

/**
 * The timer's fixed look, for the sheet of the screen that shows it: the timer is put on
 * screen as that screen turns "connected", and its elements then carry only the digits' size.
 */
export const CONNECTION_TIMER_CSS = `.corvane-timer { width: 100%; overflow: hidden; text-align: center; }
.corvane-timer-digits {
  display: inline-block; white-space: nowrap; font-family: "${TIMER_FONT_FAMILY}";
  font-weight: 500; letter-spacing: 1px; color: ${textColor}; font-variant-numeric: tabular-nums;
}`;

/** The font size at which text of the given natural width (at full size) fits the room. */
export function fittingFontSize(naturalWidth: number, room: number): number {
  if (naturalWidth <= room || naturalWidth <= 0) return TIMER_FONT_SIZE;
  return Math.max(
    TIMER_MIN_FONT_SIZE,
    Math.floor((TIMER_FONT_SIZE * room * 10) / naturalWidth) / 10,
  );
}

/** since: the instant of the last proven connection (ms since the epoch), read once when shown. */
export const ConnectionTimer = observer(function ConnectionTimer({
  since,
}: {
  since: number | undefined;
}) {
  const state = useStarted(() => new ConnectionTimerState(since));
  const box = useRef<HTMLDivElement>(null);
  const digits = useRef<HTMLSpanElement>(null);
  const [fontSize, setFontSize] = useState(TIMER_FONT_SIZE);
  const shownSize = useRef(TIMER_FONT_SIZE);

  // Measured when the browser lays the slot out (and again whenever the slot or the digits
  // change size), never by forcing a layout while the component is put on screen. The new
  // size is drawn at once, before the frame is painted.
  useLayoutEffect(() => {
    const room = box.current;
    const text = digits.current;
    if (!room || !text || typeof ResizeObserver === "undefined") return;
    const fit = () => {
      const width = text.offsetWidth;
      if (room.clientWidth === 0 || width === 0) return;
      const next = fittingFontSize((width * TIMER_FONT_SIZE) / shownSize.current, room.clientWidth);
      if (next === shownSize.current) return;
      shownSize.current = next;
      flushSync(() => setFontSize(next));
    };
    const observer = new ResizeObserver(fit);
    observer.observe(room);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} data-testid="connection-timer" className="corvane-timer">
      <span ref={digits} className="corvane-timer-digits" style={{ fontSize }}>
        {state.text}
      </span>
    </div>
  );
});
