// SplashScreen: the app icon on the background while the start sequence runs. During the wait
// it also lays out an invisible line in each weight of the app's face: the faces are then
// loaded, and the text system's first use is paid for, before the next screen draws its text.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useState } from "react";
import { ICON, pictureUrl } from "#/theme/pictures";
import { FONT_FAMILY } from "#/theme/theme";
import { Background } from "#/widgets/background";
import { begunStart, SplashState } from "./splash-state";

const SAMPLE_WEIGHTS = [300, 400, 600, 700, 800];

function TextSample() {
  return (
    <div
      aria-hidden
      data-testid="text-sample"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        visibility: "hidden",
        fontFamily: FONT_FAMILY,
      }}
    >
      {SAMPLE_WEIGHTS.map((weight) => (
        <div key={weight} style={{ fontWeight: weight }}>
          Corvane 0123456789
        </div>
      ))}
    </div>
  );
}

export const SplashScreen = observer(function SplashScreen() {
  // The entry point began the sequence before React was loaded; without it (in tests) the
  // screen begins its own as soon as it is in the page, not after its first frame: the
  // store's file and the tunnel service's start are waits that the first frame need not
  // precede. Effects may run twice in development; the sequence begins once.
  const [state] = useState(() => begunStart() ?? new SplashState());
  useLayoutEffect(() => state.begin(), [state]);
  return (
    <Background>
      <main
        style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <img src={pictureUrl(ICON)} alt="Corvane" style={{ height: 100 }} draggable={false} />
      </main>
      {state.waiting && <TextSample />}
    </Background>
  );
});
