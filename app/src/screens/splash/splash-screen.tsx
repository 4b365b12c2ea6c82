// SplashScreen: the app icon on the background while the start sequence runs.
import { observer } from "mobx-react-lite";
import { useLayoutEffect, useRef, useState } from "react";
import { ICON, pictureUrl } from "#/theme/pictures";
import { Background } from "#/widgets/background";
import { SplashState } from "./start-sequence";

export const SplashScreen = observer(function SplashScreen() {
  const [state] = useState(() => new SplashState());
  const started = useRef(false);
  // Started as soon as the screen is in the page, not after its first frame: the store's file
  // and the tunnel service's start are waits that the first frame need not precede.
  useLayoutEffect(() => {
    // Effects may run twice in development; the sequence must start once.
    if (started.current) return;
    started.current = true;
    void state._initialize();
  }, [state]);
  return (
    <Background>
      <main
        style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <img src={pictureUrl(ICON)} alt="Corvane" style={{ height: 100 }} draggable={false} />
      </main>
    </Background>
  );
});
