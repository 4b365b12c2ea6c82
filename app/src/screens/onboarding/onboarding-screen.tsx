// Onboarding: the first-run introduction, three pages turning by themselves.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { SpreadColumn } from "#/screens/notice-layout";
import { accentColor, textColor } from "#/theme/colors";
import { pictureUrl } from "#/theme/pictures";
import { CarouselModel } from "#/toolkit/carousel";
import { CarouselView } from "#/toolkit/carousel-view";
import { useIsTopScreen } from "#/toolkit/navigator-view";
import { TapDetector } from "#/toolkit/pressable";
import { screenScale } from "#/toolkit/scaling";
import { CustomButton } from "#/widgets/custom-button";
import {
  GET_STARTED,
  MARKER_MS,
  OnboardingState,
  SLIDE_MS,
  TURN_EVERY_MS,
} from "./onboarding-state";

/**
 * Draws the introduction from two objects made once per mount: the state holds the pages and the
 * current index, the carousel model does the turning. The model reports a page change through
 * state.setCurrentPage, and the markers read state.currentPage to widen the matching one. Effects
 * start and stop the model and tell it whether this screen is the top one.
 */
const MARKER_COLOR = textColor;

export const Onboarding = observer(function Onboarding() {
  // The initializer runs on the first draw only. A state made in the function body would be
  // replaced at each redraw and lose the current page.
  const [state] = useState(() => new OnboardingState());
  // The page count is read once, here, so the list must not change length afterwards.
  // setCurrentPage is handed over without its object and has to work when called that way, as does
  // getStarted below.
  const [carousel] = useState(
    () =>
      new CarouselModel({
        count: state.pages.length,
        interval: TURN_EVERY_MS,
        slideMs: SLIDE_MS,
        onPageChanged: state.setCurrentPage,
      }),
  );
  const top = useIsTopScreen();
  // Runs after the first commit, and the cleanup stops the model when the screen goes away, so no
  // turning outlives it.
  useEffect(() => {
    carousel.start();
    return () => carousel.stop();
  }, [carousel]);
  // Declared after the start effect, so on mounting the model is started first and then told
  // whether it is covered.
  useEffect(() => carousel.setCovered(!top), [carousel, top]);

  const s = screenScale;
  // The carousel takes 62% of the screen height: of 800 pixels it gets 496, where a page spends 64
  // on the top space and 160 on the picture. The markers keep their total width as the page turns,
  // since one shrinks from 39 to 10 while another grows from 10 to 39.
  return (
    <SpreadColumn>
      <CarouselView model={carousel} label="Introduction" height={s.height * 0.62}>
        {(index) => {
          // The index stays within the list because the model's count is this same list's length.
          const page = state.pages[index];
          return (
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
              <div style={{ height: s.height * 0.08 }} />
              <img
                src={pictureUrl(page.image)}
                alt=""
                draggable={false}
                style={{ width: s.width - 60, height: s.height * 0.2, objectFit: "contain" }}
              />
              <div style={{ height: s.h(60) }} />
              <h1
                style={{
                  margin: 0,
                  fontSize: s.sp(25),
                  fontWeight: 700,
                  textAlign: "center",
                  color: textColor,
                }}
              >
                {page.title}
              </h1>
              <div style={{ height: s.h(10) }} />
              <p
                style={{
                  margin: 0,
                  fontSize: s.sp(18),
                  fontWeight: 400,
                  textAlign: "center",
                  maxWidth: s.w(320),
                  color: textColor,
                }}
              >
                {page.subtitle}
              </p>
            </div>
          );
        }}
      </CarouselView>
      <div>
        <div style={{ height: s.h(32) }} />
        <div
          data-testid="page-markers"
          style={{ display: "flex", justifyContent: "center", gap: s.w(5) }}
        >
          {state.pages.map((page, index) => (
            <div
              key={page.title}
              data-active={index === state.currentPage ? "true" : undefined}
              style={{
                height: 10,
                width: index === state.currentPage ? 39 : 10,
                borderRadius: 5,
                background: MARKER_COLOR,
                transition: `width ${MARKER_MS}ms ease`,
              }}
            />
          ))}
        </div>
        <div style={{ height: s.h(10) }} />
        <TapDetector onTap={state.getStarted} label={GET_STARTED}>
          <CustomButton text={GET_STARTED} color={accentColor} />
        </TapDetector>
      </div>
    </SpreadColumn>
  );
});
