// Screen components by ScreenName, for the navigator to draw.
import type { ScreenComponents } from "../toolkit/navigator-view";
import { BottomNavScreen } from "./bottom_nav/bottom-nav";
import { ForgotScreen } from "./forgot_password/forgot-screen";
import { Onboarding } from "./onboarding_screen/onboarding-screen";
import { SigninScreen } from "./sign_in/signin-screen";
import { SignUpScreen } from "./sign_up/signup-screen";
import { SplashScreen } from "./splash/splash-screen";
import { VerifyScreen } from "./verified/verify-screen";
import { VersionScreen } from "./version/version-screen";

export const screenComponents: ScreenComponents = {
  SplashScreen,
  Onboarding,
  BottomNavScreen,
  VersionScreen,
  SigninScreen,
  SignUpScreen,
  ForgotScreen,
  VerifyScreen,
};
