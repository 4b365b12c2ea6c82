/*
 * Holds inNativeShell against Capacitor's own isNativePlatform over the same stubbed globals, so
 * that a difference between the two fails here. The stubs are undone after each test, or one
 * case's bridge would make the next look native.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { inNativeShell } from "./native-shell";

afterEach(() => vi.unstubAllGlobals());

describe("the native shell check", () => {
  it.each([
    ["a plain browser page", {}, false],
    ["the Android bridge", { androidBridge: {} }, true],
    ["the iOS message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["other iOS message handlers only", { webkit: { messageHandlers: { other: {} } } }, false],
  ])("answers as the shell's runtime does for %s", (_case, globals, native) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    expect(inNativeShell()).toBe(native);
    expect(Capacitor.isNativePlatform()).toBe(native);
  });

  it.each([
    [{ name: "electron" }, true],
    [{ name: "web" }, false],
  ])("follows a custom platform %o over the bridges", (custom, native) => {
    // The bridge is present in both cases, so "web" giving false shows that the custom platform
    // decides first.
    expect(inNativeShell({ CapacitorCustomPlatform: custom, androidBridge: {} })).toBe(native);
  });
});
