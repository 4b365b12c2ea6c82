// Every screen but the start screen, each its own chunk: loaded on demand and fetched ahead
// (with the dialog box) while the start screen waits, so no tap waits for one.
import { lazyScreen } from "#/toolkit/lazy-screen";
import { preloadDialogs } from "#/toolkit/navigator-view";

export const laterScreens = {
  Onboarding: lazyScreen("Onboarding", () =>
    import("./onboarding/onboarding-screen").then((m) => m.Onboarding),
  ),
  BottomNavScreen: lazyScreen("BottomNavScreen", () =>
    import("./bottom-nav/bottom-nav-screen").then((m) => m.BottomNavScreen),
  ),
  VersionScreen: lazyScreen("VersionScreen", () =>
    import("./version/version-screen").then((m) => m.VersionScreen),
  ),
  SigninScreen: lazyScreen("SigninScreen", () =>
    import("./sign-in/sign-in-screen").then((m) => m.SigninScreen),
  ),
  SignUpScreen: lazyScreen("SignUpScreen", () =>
    import("./sign-up/sign-up-screen").then((m) => m.SignUpScreen),
  ),
  ForgotScreen: lazyScreen("ForgotScreen", () =>
    import("./forgot-password/forgot-password-screen").then((m) => m.ForgotScreen),
  ),
  VerifyScreen: lazyScreen("VerifyScreen", () =>
    import("./verify/verify-screen").then((m) => m.VerifyScreen),
  ),
};

/** Fetches one of these screens; resolves when it is loaded. */
export function preloadScreen(name: keyof typeof laterScreens): Promise<void> {
  return laterScreens[name].preload();
}

/** Fetches every screen but the start screen and the dialog box; resolves when all are loaded. */
export function preloadScreens(): Promise<void> {
  const screens = Object.values(laterScreens).map((screen) => screen.preload());
  return Promise.all([...screens, preloadDialogs()]).then(() => {});
}
