// Screen components by ScreenName, for the navigator to draw.
import type { ScreenName } from "#/controllers/routes";
import type { ScreenComponents } from "#/toolkit/navigator-view";
import { BottomNavScreen } from "./bottom-nav/bottom-nav-screen";
import { ForgotScreen } from "./forgot-password/forgot-password-screen";
import { Onboarding } from "./onboarding/onboarding-screen";
import { SigninScreen } from "./sign-in/sign-in-screen";
import { SignUpScreen } from "./sign-up/sign-up-screen";
import { SplashScreen } from "./splash/splash-screen";
import { VerifyScreen } from "./verify/verify-screen";
import { VersionScreen } from "./version/version-screen";

export const screenComponents: ScreenComponents<ScreenName> = {
  SplashScreen,
  Onboarding,
  BottomNavScreen,
  VersionScreen,
  SigninScreen,
  SignUpScreen,
  ForgotScreen,
  VerifyScreen,
};
