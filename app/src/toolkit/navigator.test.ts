/*
 * Drives a StackNavigator directly, without rendering, and checks its stack, slides, dialogs, back
 * handlers and prepared entry through its public fields. Each case builds its own navigator with
 * SplashScreen as the home entry and a mock closeWindow, so closing the window shows up as a call.
 * A stack change arms a timeout that clears the transition, so the clock is faked and moved by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenRoute } from "./navigation";
import { SLIDE_MS, StackNavigator } from "./navigator";

const route = (name: ScreenRoute["name"], props?: Record<string, unknown>): ScreenRoute => ({
  name,
  props,
});

function makeNavigator() {
  const closeWindow = vi.fn();
  const nav = new StackNavigator({ home: route("SplashScreen"), closeWindow });
  return { nav, closeWindow };
}

const names = (nav: StackNavigator) => nav.routes.map((r) => r.name);

describe("StackNavigator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pushes, replaces the stack and goes back", () => {
    const { nav } = makeNavigator();
    // replaceStack also drops the home entry, which is why SplashScreen is missing from the lists
    // below.
    nav.replaceStack(route("Onboarding"));
    nav.push(route("SignUpScreen"));
    nav.push(route("SigninScreen", { isRoot: false }));
    expect(names(nav)).toEqual(["Onboarding", "SignUpScreen", "SigninScreen"]);
    expect(nav.top.route.props).toEqual({ isRoot: false });
    nav.back();
    expect(names(nav)).toEqual(["Onboarding", "SignUpScreen"]);
    nav.replaceStack(route("BottomNavScreen"));
    expect(names(nav)).toEqual(["BottomNavScreen"]);
  });

  it("gives every entry its own key, also for a second screen of the same name", () => {
    const { nav } = makeNavigator();
    nav.push(route("SignUpScreen"));
    nav.push(route("SigninScreen"));
    nav.push(route("SignUpScreen"));
    // Names may repeat, so only the key tells two entries apart: home takes 1 and the three pushes
    // take 2, 3 and 4.
    const keys = nav.entries.map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each([
    [
      "push",
      (nav: StackNavigator) => nav.push(route("ForgotScreen")),
      "forward",
      "ForgotScreen",
      "SigninScreen",
    ],
    [
      "replace",
      (nav: StackNavigator) => nav.replaceStack(route("VerifyScreen")),
      "forward",
      "VerifyScreen",
      "SigninScreen",
    ],
    ["back", (nav: StackNavigator) => nav.back(), "backward", "SignUpScreen", "SigninScreen"],
  ] as const)(
    "slides on %s for %i ms, naming the entering and leaving screens",
    (_, act, direction, entering, leaving) => {
      const { nav } = makeNavigator();
      nav.replaceStack(route("SignUpScreen"));
      nav.push(route("SigninScreen"));
      // The setup starts a slide of its own; it has to run out first, so that the transition read
      // after act can only come from act.
      vi.advanceTimersByTime(SLIDE_MS);
      expect(nav.transition).toBeUndefined();
      act(nav);
      expect(nav.transition?.direction).toBe(direction);
      expect(nav.transition?.entering.route.name).toBe(entering);
      expect(nav.transition?.leaving.route.name).toBe(leaving);
      // The two steps pin the end exactly: still sliding at 299 ms, done at 300 ms.
      vi.advanceTimersByTime(SLIDE_MS - 1);
      expect(nav.transition).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(nav.transition).toBeUndefined();
    },
  );

  it("system back: the top dialog first, then the screen's handler, then back, then closes the window", () => {
    const { nav, closeWindow } = makeNavigator();
    nav.push(route("SigninScreen"));
    const handled: string[] = [];
    nav.addBackHandler(nav.top.key, () => {
      handled.push("screen");
      // True on the first call, when the list holds one item, and false on the second, when it
      // holds two, so one handler shows both outcomes.
      return handled.length === 1;
    });
    const dialog = nav.openDialog(() => null);
    expect(nav.dialogs).toEqual([dialog]);

    nav.systemBack();
    expect(nav.dialogs).toEqual([]);
    expect(handled).toEqual([]);

    nav.systemBack();
    expect(handled).toEqual(["screen"]);
    expect(names(nav)).toEqual(["SplashScreen", "SigninScreen"]);

    nav.systemBack(); // the handler declines now
    expect(names(nav)).toEqual(["SplashScreen"]);
    expect(closeWindow).not.toHaveBeenCalled();

    // With one entry left, back() asks for the window to close and keeps that entry, so the stack
    // never becomes empty.
    nav.systemBack();
    expect(closeWindow).toHaveBeenCalledTimes(1);
    expect(names(nav)).toEqual(["SplashScreen"]);
  });

  it("forgets the back handlers of screens that left the stack", () => {
    const { nav, closeWindow } = makeNavigator();
    const handler = vi.fn(() => true);
    nav.addBackHandler(nav.top.key, handler);
    // Handlers are stored under the entry's key, and replaceStack deletes those of the entries it
    // drops. This handler would return true, so had it run, closeWindow would not have been
    // called.
    nav.replaceStack(route("SigninScreen"));
    nav.systemBack();
    expect(handler).not.toHaveBeenCalled();
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it("a removed back handler no longer takes the action", () => {
    const { nav } = makeNavigator();
    nav.push(route("SigninScreen"));
    const remove = nav.addBackHandler(nav.top.key, () => true);
    // The handler would take every back action, so the stack only shrinks if the removal worked.
    remove();
    nav.systemBack();
    expect(names(nav)).toEqual(["SplashScreen"]);
  });

  it("closes only the dialog it was asked to close", () => {
    const { nav } = makeNavigator();
    const first = nav.openDialog(() => "first");
    const second = nav.openDialog(() => "second");
    first.close();
    expect(nav.dialogs).toEqual([second]);
    // A repeated close finds index -1 and must stop there; splice(-1, 1) would remove the last
    // dialog, here the second one.
    first.close();
    expect(nav.dialogs).toEqual([second]);
  });

  it.each([
    [
      "the same route, by replaceStack",
      route("SigninScreen", { isRoot: true }),
      "replaceStack",
      true,
    ],
    ["the same route, by push", route("SigninScreen", { isRoot: true }), "push", true],
    ["other props", route("SigninScreen", { isRoot: false }), "replaceStack", false],
    ["no props", route("SigninScreen"), "replaceStack", false],
    ["another screen", route("Onboarding"), "replaceStack", false],
  ] as const)("a prepared entry is shown for %s only", (_case, next, op, used) => {
    const { nav } = makeNavigator();
    nav.prepare(route("SigninScreen", { isRoot: true }));
    const prepared = nav.prepared;
    // Preparing an entry leaves the stack as it is.
    expect(names(nav)).toEqual(["SplashScreen"]);
    nav[op](next);
    expect(nav.top.route).toEqual(next);
    // A match puts a new object with the prepared key on the stack, so the key is compared and not
    // the entry itself.
    expect(nav.top.key === prepared?.key).toBe(used);
    expect(nav.prepared).toBe(used ? undefined : prepared);
    if (!used) {
      // A miss must not use up the prepared entry. Here home has key 1, the prepared entry 2 and
      // the missed route 3; the matching route then still gets 2.
      nav.replaceStack(route("SigninScreen", { isRoot: true }));
      expect(nav.top.key).toBe(prepared?.key);
    }
  });
});
