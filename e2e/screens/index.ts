// One page object per screen: what a person sees and taps on it.
import type { Page } from "@playwright/test";
import { BottomNavScreen } from "./bottom-nav-screen";
import { ForgotPasswordScreen } from "./forgot-password-screen";
import { HomeScreen } from "./home-screen";
import { LocationsScreen } from "./locations-screen";
import { OnboardingScreen } from "./onboarding-screen";
import { SettingsScreen } from "./settings-screen";
import { SignInScreen } from "./sign-in-screen";
import { SignUpScreen } from "./sign-up-screen";
import { SplashScreen } from "./splash-screen";
import { VerifyScreen } from "./verify-screen";
import { VersionScreen } from "./version-screen";

export { BottomNavScreen, type TabName } from "./bottom-nav-screen";

export { HomeScreen } from "./home-screen";
export { OnboardingScreen } from "./onboarding-screen";

export { SignInScreen } from "./sign-in-screen";
export { SignUpScreen } from "./sign-up-screen";

/** Every screen of the app, for one page. */
export function screensOf(page: Page) {
  // The tab objects `home`, `locations` and `settings` are plain classes that search the whole
  // page and have no `shown()`, so a test waits for them through `tabs`, for example with
  // `openTab("Locations")`. Those built on `Screen` search only their own layer while it is on
  // top. That layer is found by the class's `name`, not by the key used here: `forgotPassword`
  // looks for `data-screen="ForgotScreen"`.
  return {
    splash: new SplashScreen(page),
    onboarding: new OnboardingScreen(page),
    signIn: new SignInScreen(page),
    signUp: new SignUpScreen(page),
    forgotPassword: new ForgotPasswordScreen(page),
    verify: new VerifyScreen(page),
    version: new VersionScreen(page),
    tabs: new BottomNavScreen(page),
    home: new HomeScreen(page),
    locations: new LocationsScreen(page),
    settings: new SettingsScreen(page),
  };
}
