// The application root MyApp: system bars, size scaling, the theme, the activate shortcut,
// the navigator with the start screen at home, dialogs and the snackbar host.
import { observer } from "mobx-react-lite";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import type { ScreenName } from "./controllers/routes";
import { currentPlatform } from "./platform";
import { screenComponents } from "./screens/registry";
import { secondaryColor } from "./theme/colors";
import "./theme/fonts";
import { devLog } from "./log";
import { darkThemeData } from "./theme/theme";
import { ThemeStyle } from "./theme/theme-style";
import { activateOnEnter } from "./toolkit/activate-shortcut";
import { installStackNavigator, StackNavigator } from "./toolkit/navigator";
import { NavigatorView } from "./toolkit/navigator-view";
import { screenScale, startScaling } from "./toolkit/scaling";
import { installSnackbarQueue, SnackbarHost } from "./toolkit/snackbar-host";
import { SnackbarQueue } from "./toolkit/snackbar-queue";

const APP_TITLE = "Corvane";

function closeWindow(): void {
  currentPlatform()
    .appWindow.close()
    .catch((error: unknown) => devLog(`Closing the app window failed: ${String(error)}`));
}

const MyApp = observer(function MyApp() {
  const [theme] = useState(darkThemeData);
  // Initialisers stay pure (development runs them twice and keeps the first result); the
  // installs below are repeatable and always name the instances actually drawn.
  const [navigator] = useState(
    () => new StackNavigator<ScreenName>({ home: { name: "SplashScreen" }, closeWindow }),
  );
  const [snackbars] = useState(() => new SnackbarQueue());
  installStackNavigator(navigator);
  installSnackbarQueue(snackbars);

  useEffect(() => {
    const platform = currentPlatform();
    platform.systemBars
      .setColors({ navigationBar: secondaryColor, lightIcons: true })
      .catch((error: unknown) => devLog(`Setting the system bars failed: ${String(error)}`));
    document.title = APP_TITLE;
    const stopScaling = startScaling(window);
    const stopBack = platform.appWindow.onBack(() => navigator.systemBack());
    return () => {
      stopScaling();
      stopBack();
    };
  }, [navigator]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the app-wide keyboard shortcut
    <div
      lang="en-US"
      onKeyDown={activateOnEnter}
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        justifyContent: "center",
        alignItems: "flex-start",
        background: theme.scaffoldBackground,
        overflow: "hidden",
      }}
    >
      <ThemeStyle theme={theme} />
      <div
        data-testid="app-frame"
        style={{
          position: "relative",
          width: screenScale.width,
          height: screenScale.height,
          overflow: "hidden",
          flex: "none",
        }}
      >
        <NavigatorView navigator={navigator} screens={screenComponents} />
        <SnackbarHost queue={snackbars} />
      </div>
    </div>
  );
});

/** Draws the application root into the page's container (the entry point's last step). */
export function renderApp(container: HTMLElement): void {
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
