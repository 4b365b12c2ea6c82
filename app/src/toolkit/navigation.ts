// Navigation as the controllers see it: screens named by their names, pushed, the stack
// replaced, or the top one closed. The toolkit's navigator (rendered by the app root) is
// installed with setNavigator; tests install a RecordingNavigator.

export type ScreenName =
  | "SplashScreen"
  | "Onboarding"
  | "BottomNavScreen"
  | "VersionScreen"
  | "SigninScreen"
  | "SignUpScreen"
  | "ForgotScreen"
  | "VerifyScreen";

export interface ScreenRoute {
  name: ScreenName;
  /** Screen parameters, such as SigninScreen's isRoot. */
  props?: Record<string, unknown>;
}

export interface Navigator {
  push(route: ScreenRoute): void;
  replaceStack(route: ScreenRoute): void;
  back(): void;
}

/** Keeps the stack as plain data and every call in order. */
export class RecordingNavigator implements Navigator {
  readonly stack: ScreenRoute[] = [];
  readonly calls: { op: "push" | "replaceStack" | "back"; route?: ScreenRoute }[] = [];

  push(route: ScreenRoute): void {
    this.calls.push({ op: "push", route });
    this.stack.push(route);
  }

  replaceStack(route: ScreenRoute): void {
    this.calls.push({ op: "replaceStack", route });
    this.stack.splice(0, this.stack.length, route);
  }

  back(): void {
    this.calls.push({ op: "back" });
    this.stack.pop();
  }

  get top(): ScreenRoute | undefined {
    return this.stack[this.stack.length - 1];
  }
}

let current: Navigator = new RecordingNavigator();

export function setNavigator(navigator: Navigator): void {
  current = navigator;
}

export const navigation: Navigator = {
  push: (route) => current.push(route),
  replaceStack: (route) => current.replaceStack(route),
  back: () => current.back(),
};
