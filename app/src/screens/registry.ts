// Screen components by ScreenName, for the navigator to draw. Only the start screen is part of
// the first load; the others are loaded on demand (later-screens.ts).
import type { ScreenName } from "#/controllers/routes";
import type { ScreenComponents } from "#/toolkit/navigator-view";
import { laterScreens } from "./later-screens";
import { SplashScreen } from "./splash/splash-screen";

export { preloadScreens } from "./later-screens";

export const screenComponents: ScreenComponents<ScreenName> = { SplashScreen, ...laterScreens };
