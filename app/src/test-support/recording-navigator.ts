// A navigator that keeps the stack as plain data and every call in order, for tests.
import type { ScreenName } from "#/controllers/routes";
import { type Navigator, type ScreenRoute, setNavigator } from "#/toolkit/navigation";

type Route = ScreenRoute<ScreenName>;

export class RecordingNavigator implements Navigator<ScreenName> {
  readonly stack: Route[] = [];
  readonly calls: { op: "push" | "replaceStack" | "back"; route?: Route }[] = [];
  /** Routes drawn ahead with prepare(), which changes no stack. */
  readonly prepared: Route[] = [];

  push(route: Route): void {
    this.calls.push({ op: "push", route });
    this.stack.push(route);
  }

  replaceStack(route: Route): void {
    this.calls.push({ op: "replaceStack", route });
    this.stack.splice(0, this.stack.length, route);
  }

  back(): void {
    this.calls.push({ op: "back" });
    this.stack.pop();
  }

  prepare(route: Route): void {
    this.prepared.push(route);
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }
}

/** Installs a new RecordingNavigator as the app's navigator. */
export function recordNavigation(): RecordingNavigator {
  const navigator = new RecordingNavigator();
  setNavigator(navigator);
  return navigator;
}
