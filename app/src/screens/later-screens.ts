// Every screen but the start screen, each its own chunk: loaded on demand and fetched ahead
// while the start screen waits, so no tap waits for one.
import { preloadPictures } from "#/theme/pictures";
import { lazyScreen } from "#/toolkit/lazy-screen";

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

/** Fetches every screen but the start screen, and their pictures; resolves when all are loaded. */
export function preloadScreens(): Promise<void> {
  preloadPictures();
  return Promise.all(Object.values(laterScreens).map((screen) => screen.preload())).then(() => {});
}
