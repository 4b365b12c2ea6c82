/*
 * Drives the module-wide navigator through install, removal and reinstall, and checks after each
 * step whether the promise handed out is still pending.
 */
import { afterEach, describe, expect, it } from "vitest";
import { RecordingNavigator } from "#/test-support/recording-navigator";
import { navigation, navigatorInstalled, setNavigator } from "./navigation";

/**
 * A promise cannot be asked for its state, so a callback sets a flag and a few microtask turns
 * give it time to run; false means still pending.
 */
const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

// The installed navigator is module state that outlives a test, so each one ends with a navigator
// in place.
afterEach(() => setNavigator(new RecordingNavigator()));

describe("navigatorInstalled", () => {
  it("waits for a navigator and resolves when one is installed", async () => {
    setNavigator(undefined);
    const waiting = navigatorInstalled();
    navigation.replaceStack({ name: "Lost" });
    expect(await settled(waiting)).toBe(false);
    const navigator = new RecordingNavigator();
    setNavigator(navigator);
    expect(await settled(waiting)).toBe(true);
    // Nothing asked before the install reaches it.
    expect(navigator.calls).toEqual([]);
  });

  it("resolves at once while one is installed, and waits again once it is removed", async () => {
    setNavigator(new RecordingNavigator());
    expect(await settled(navigatorInstalled())).toBe(true);
    setNavigator(undefined);
    // Asked for after the removal, since a promise already resolved never becomes pending again.
    const again = navigatorInstalled();
    expect(await settled(again)).toBe(false);
    setNavigator(new RecordingNavigator());
    expect(await settled(again)).toBe(true);
  });
});
