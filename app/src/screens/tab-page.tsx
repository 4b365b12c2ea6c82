// The page of a main tab past Home: it fades in on the background and scrolls under its
// centred title, clear of the tab bar at the bottom.
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { textColor } from "#/theme/colors";
import { FONT_FAMILY } from "#/theme/theme";
import { screenScale } from "#/toolkit/scaling";
import { Background } from "#/widgets/background";
import { FadeIn } from "#/widgets/fade-in";

export const TabPage = observer(function TabPage({
  testId,
  title,
  titleGap,
  children,
}: {
  testId: string;
  title: string;
  /** Between the title and what follows it. */
  titleGap: number;
  children: ReactNode;
}) {
  return (
    <Background>
      <FadeIn duration={100}>
        <div
          data-testid={testId}
          style={{
            height: "100%",
            overflowY: "auto",
            boxSizing: "border-box",
            paddingTop: screenScale.h(20),
            paddingBottom: 100,
          }}
        >
          <h1
            tabIndex={-1}
            style={{
              margin: 0,
              textAlign: "center",
              color: textColor,
              fontFamily: FONT_FAMILY,
              fontSize: screenScale.sp(24),
              fontWeight: 700,
              paddingBottom: screenScale.h(titleGap),
            }}
          >
            {title}
          </h1>
          {children}
        </div>
      </FadeIn>
    </Background>
  );
});
