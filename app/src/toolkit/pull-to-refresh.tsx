// PullToRefresh: a scrolling box that, dragged downward while scrolled to its top, shows a
// refresh indicator and runs onRefresh; the indicator stays until onRefresh has settled.
// Drags by touch and by mouse both count; a drag that starts elsewhere in the scrolled
// content or while the box is scrolled down does nothing.
import {
  type CSSProperties,
  forwardRef,
  type ReactNode,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { accentColor, refreshDisc, shadow } from "#/theme/colors";

/** How far (in CSS pixels, after damping) a drag must pull the indicator to refresh. */
const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const INDICATOR_SIZE = 36;
// The indicator follows the finger at a fraction of its travel, as on the platforms.
const DAMPING = 0.5;

const SPIN_CSS = "@keyframes corvane-ptr-spin { to { transform: rotate(360deg); } }";

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  style?: CSSProperties;
  onScroll?: (scrollTop: number) => void;
  "data-testid"?: string;
}

export const PullToRefresh = forwardRef<HTMLDivElement | null, PullToRefreshProps>(
  function PullToRefresh({ onRefresh, children, style, onScroll, ...rest }, ref) {
    const box = useRef<HTMLDivElement | null>(null);
    useImperativeHandle(ref, () => box.current as HTMLDivElement);
    const [pull, setPull] = useState(0);
    const [refreshing, setRefreshing] = useState(false);
    const drag = useRef<{ startY: number; pull: number } | undefined>(undefined);
    const busy = useRef(false);
    // A mouse released after a pull still clicks whatever it was pressed on; that click is
    // part of the pull, not a tap.
    const swallowClick = useRef(false);
    const latestRefresh = useRef(onRefresh);
    latestRefresh.current = onRefresh;
    const mounted = useRef(true);

    useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    const begin = useCallback((y: number) => {
      const element = box.current;
      if (!element || busy.current || element.scrollTop > 0) return;
      drag.current = { startY: y, pull: 0 };
    }, []);

    /** Returns true while the movement belongs to the pull (the page must not scroll). */
    const move = useCallback((y: number): boolean => {
      const current = drag.current;
      const element = box.current;
      if (!current || !element) return false;
      const distance = (y - current.startY) * DAMPING;
      if (distance <= 0 || element.scrollTop > 0) {
        if (current.pull > 0) setPull(0);
        current.pull = 0;
        // An upward drag scrolls the list as usual and is no pull any more.
        if (distance < 0) drag.current = undefined;
        return false;
      }
      current.pull = Math.min(MAX_PULL, distance);
      setPull(current.pull);
      return true;
    }, []);

    const end = useCallback(() => {
      const current = drag.current;
      drag.current = undefined;
      if (!current) return;
      if (current.pull > 0) swallowClick.current = true;
      if (current.pull < PULL_THRESHOLD) {
        setPull(0);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      setPull(PULL_THRESHOLD);
      const settle = () => {
        busy.current = false;
        if (!mounted.current) return;
        setRefreshing(false);
        setPull(0);
      };
      latestRefresh.current().then(settle, settle);
    }, []);

    useEffect(() => {
      const element = box.current;
      if (!element) return;
      const onTouchStart = (event: TouchEvent) => {
        if (event.touches.length === 1) begin(event.touches[0].clientY);
      };
      const onTouchMove = (event: TouchEvent) => {
        if (event.touches.length !== 1) return;
        // Not passive: a pull must keep the page from scrolling along with it.
        if (move(event.touches[0].clientY) && event.cancelable) event.preventDefault();
      };
      const onMouseDown = (event: MouseEvent) => {
        swallowClick.current = false;
        if (event.button === 0) begin(event.clientY);
      };
      const onClick = (event: MouseEvent) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      };
      const onMouseMove = (event: MouseEvent) => {
        if (drag.current) move(event.clientY);
      };
      element.addEventListener("touchstart", onTouchStart, { passive: true });
      element.addEventListener("touchmove", onTouchMove, { passive: false });
      element.addEventListener("touchend", end);
      element.addEventListener("touchcancel", end);
      element.addEventListener("mousedown", onMouseDown);
      element.addEventListener("click", onClick, { capture: true });
      window.addEventListener("mousemove", onMouseMove);
      window.addEventListener("mouseup", end);
      return () => {
        element.removeEventListener("touchstart", onTouchStart);
        element.removeEventListener("touchmove", onTouchMove);
        element.removeEventListener("touchend", end);
        element.removeEventListener("touchcancel", end);
        element.removeEventListener("mousedown", onMouseDown);
        element.removeEventListener("click", onClick, { capture: true });
        window.removeEventListener("mousemove", onMouseMove);
        window.removeEventListener("mouseup", end);
      };
    }, [begin, move, end]);

    const shown = pull > 0 || refreshing;
    const progress = Math.min(1, pull / PULL_THRESHOLD);
    return (
      <div style={{ position: "relative", ...style }}>
        <div
          ref={box}
          data-testid={rest["data-testid"]}
          onScroll={(event) => onScroll?.(event.currentTarget.scrollTop)}
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            overscrollBehavior: "none",
          }}
        >
          {children}
        </div>
        {shown && (
          <div
            role="progressbar"
            aria-label="Refreshing"
            data-testid="refresh-indicator"
            data-refreshing={refreshing ? "true" : "false"}
            style={{
              position: "absolute",
              left: "50%",
              top: pull - INDICATOR_SIZE,
              width: INDICATOR_SIZE,
              height: INDICATOR_SIZE,
              marginLeft: -INDICATOR_SIZE / 2,
              borderRadius: "50%",
              background: refreshDisc,
              boxShadow: `0 2px 6px ${shadow(0.4)}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
              transition: drag.current ? undefined : "top 150ms ease-out",
            }}
          >
            <style>{SPIN_CSS}</style>
            <div
              style={{
                width: 20,
                height: 20,
                boxSizing: "border-box",
                borderRadius: "50%",
                border: `3px solid ${accentColor}`,
                borderTopColor: "transparent",
                opacity: refreshing ? 1 : progress,
                transform: refreshing ? undefined : `rotate(${progress * 270}deg)`,
                animation: refreshing ? "corvane-ptr-spin 0.8s linear infinite" : undefined,
              }}
            />
          </div>
        )}
      </div>
    );
  },
);
