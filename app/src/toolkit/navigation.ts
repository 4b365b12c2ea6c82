// Navigation as the controllers see it: screens named by their names, pushed, the stack
// replaced, or the top one closed. The app decides which names there are; the toolkit's
// navigator (rendered by the app root) is installed with setNavigator. Until one is installed,
// navigation goes nowhere; navigatorInstalled() tells when there is one.

export interface ScreenRoute<Name extends string = string> {
  name: Name;
  /** Screen parameters, such as SigninScreen's isRoot. */
  props?: Record<string, unknown>;
}

export interface Navigator<Name extends string = string> {
  push(route: ScreenRoute<Name>): void;
  replaceStack(route: ScreenRoute<Name>): void;
  back(): void;
  /** Draws `route` ahead, hidden, for the next push or replaceStack of that same route. */
  prepare(route: ScreenRoute<Name>): void;
}

let current: Navigator | undefined;
let installed: (() => void) | undefined;
let whenInstalled = new Promise<void>((done) => {
  installed = done;
});

export function setNavigator(navigator: Navigator | undefined): void {
  current = navigator;
  if (navigator) {
    installed?.();
    installed = undefined;
  } else if (!installed) {
    whenInstalled = new Promise<void>((done) => {
      installed = done;
    });
  }
}

/**
 * Resolves once a navigator is installed (at once when one is): the start sequence can run
 * before the app root has been drawn, and routes only once there is a navigator to route.
 */
export function navigatorInstalled(): Promise<void> {
  return whenInstalled;
}

export const navigation: Navigator = {
  push: (route) => current?.push(route),
  replaceStack: (route) => current?.replaceStack(route),
  back: () => current?.back(),
  prepare: (route) => current?.prepare(route),
};
