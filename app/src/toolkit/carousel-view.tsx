// CarouselView draws a CarouselModel: pages side by side in a clipping box, the one at the
// model's position in view, following a finger while touched. The box is `height` high, or as
// high as its tallest page where large text makes a page taller, so no page is cut off (the
// screen around it scrolls instead).
//
//   <CarouselView model={carousel} label="Introduction" height={h}>
//     {(page) => <MyPage index={page} />}
//   </CarouselView>
import { observer } from "mobx-react-lite";
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { type CarouselModel, pageOf } from "./carousel";

export const CarouselView = observer(function CarouselView({
  model,
  label,
  height,
  children,
}: {
  model: CarouselModel;
  label: string;
  height: number;
  children: (page: number) => ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  const startX = useRef(0);
  const width = () => box.current?.clientWidth ?? 0;

  const down = (event: ReactPointerEvent) => {
    startX.current = event.clientX;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    model.touchStart();
  };
  const move = (event: ReactPointerEvent) => model.touchMove(event.clientX - startX.current);
  const up = () => model.touchEnd(width());

  const positions = [model.position - 1, model.position, model.position + 1];
  const dragging = model.touching;
  const [pageHeights, setPageHeights] = useState<ReadonlyMap<number, number>>(new Map());
  const notePageHeight = useCallback((page: number, pageHeight: number) => {
    setPageHeights((known) =>
      known.get(page) === pageHeight ? known : new Map(known).set(page, pageHeight),
    );
  }, []);
  const boxHeight = Math.max(height, ...pageHeights.values());
  return (
    <section
      ref={box}
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onFocus={() => model.setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
          model.setFocused(false);
        }
      }}
      style={{
        position: "relative",
        width: "100%",
        height: boxHeight,
        overflow: "hidden",
        touchAction: "pan-y",
      }}
    >
      {positions.map((position) => {
        const page = pageOf(position, model.count);
        const offset = position - model.position;
        return (
          <Slide
            key={position}
            current={offset === 0}
            label={`${page + 1} of ${model.count}`}
            page={page}
            onContentHeight={notePageHeight}
            style={{
              transform: `translateX(calc(${offset * 100}% + ${model.dragOffset}px))`,
              transition: dragging
                ? "none"
                : `transform ${model.slideMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
            }}
          >
            {children(page)}
          </Slide>
        );
      })}
    </section>
  );
});

/**
 * One page. The pages beside the visible one are hidden from assistive technology and the
 * keyboard. Each tells the carousel how high its content is; should the visible one still
 * scroll (before the carousel has grown to it), it is a Tab stop so keys scroll it.
 */
function Slide({
  current,
  label,
  page,
  onContentHeight,
  style,
  children,
}: {
  current: boolean;
  label: string;
  page: number;
  onContentHeight: (page: number, height: number) => void;
  style: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      setScrolls(element.scrollHeight > element.clientHeight + 1);
      const content = element.firstElementChild;
      if (content) onContentHeight(page, Math.ceil(content.getBoundingClientRect().height));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    return () => observer.disconnect();
  }, [page, onContentHeight]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a carousel slide, not a form group
    <div
      ref={ref}
      role="group"
      aria-roledescription="slide"
      aria-label={label}
      aria-hidden={current ? undefined : true}
      inert={!current}
      tabIndex={current && scrolls ? 0 : undefined}
      data-page={page}
      data-current={current ? "true" : undefined}
      style={{
        position: "absolute",
        inset: 0,
        // A page whose text is too large for the carousel scrolls within it.
        overflowY: "auto",
        overflowX: "hidden",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
