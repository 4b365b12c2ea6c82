// CarouselView draws a CarouselModel: pages side by side in a clipping box, the one at the
// model's position in view, following a finger while touched.
//
//   <CarouselView model={carousel} label="Introduction" height={h}>
//     {(page) => <MyPage index={page} />}
//   </CarouselView>
import { observer } from "mobx-react-lite";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef } from "react";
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
  return (
    <section
      ref={box}
      aria-roledescription="carousel"
      aria-label={label}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{
        position: "relative",
        width: "100%",
        height,
        overflow: "hidden",
        touchAction: "pan-y",
      }}
    >
      {positions.map((position) => {
        const page = pageOf(position, model.count);
        const offset = position - model.position;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a carousel slide, not a form group
          <div
            key={position}
            role="group"
            aria-roledescription="slide"
            aria-label={`${page + 1} of ${model.count}`}
            aria-hidden={offset !== 0 ? true : undefined}
            data-page={page}
            data-current={offset === 0 ? "true" : undefined}
            style={{
              position: "absolute",
              inset: 0,
              // A page whose text is too large for the carousel scrolls within it.
              overflowY: "auto",
              overflowX: "hidden",
              transform: `translateX(calc(${offset * 100}% + ${model.dragOffset}px))`,
              transition: dragging
                ? "none"
                : `transform ${model.slideMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
            }}
          >
            {children(page)}
          </div>
        );
      })}
    </section>
  );
});
