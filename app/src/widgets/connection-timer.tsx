// ConnectionTimer: the time since the tunnel was proven, hh:mm:ss, counted on every second.
// The screen hands in the instant of the proof; the widget reads no stored state itself.
// The digits shrink to fit a narrow slot, down to size 12.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { textColor } from "#/theme/colors";
import { TIMER_FONT_FAMILY } from "#/theme/theme";
import { useStarted } from "#/toolkit/use-started";
import { ConnectionTimerState } from "./connection-time";

export const TIMER_FONT_SIZE = 32;
export const TIMER_MIN_FONT_SIZE = 12;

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
  const text = state.text;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the text's width changes with it
  useLayoutEffect(() => {
    const room = box.current?.clientWidth ?? 0;
    const width = digits.current?.offsetWidth ?? 0;
    if (room === 0 || width === 0) return;
    const natural = (width * TIMER_FONT_SIZE) / fontSize;
    const next = fittingFontSize(natural, room);
    if (next !== fontSize) setFontSize(next);
  }, [text, fontSize]);

  return (
    <div
      ref={box}
      data-testid="connection-timer"
      style={{ width: "100%", overflow: "hidden", textAlign: "center" }}
    >
      <span
        ref={digits}
        style={{
          display: "inline-block",
          whiteSpace: "nowrap",
          fontFamily: TIMER_FONT_FAMILY,
          fontSize,
          fontWeight: 500,
          letterSpacing: 1,
          color: textColor,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {text}
      </span>
    </div>
  );
});
