// The app's screens by name, and navigation that accepts only those names. screens/registry.ts
// gives the component drawn for each.
import { navigation as anyScreen, type Navigator } from "#/toolkit/navigation";

export type ScreenName =
  | "SplashScreen"
  | "Onboarding"
  | "BottomNavScreen"
  | "VersionScreen"
  | "SigninScreen"
  | "SignUpScreen"
  | "ForgotScreen"
  | "VerifyScreen";

export const navigation: Navigator<ScreenName> = anyScreen;
