/*
 * Drives the browser adapters for lifecycle, app window and bar colour with synthetic DOM events
 * and checks what they report or change. The helpers fake what the lifecycle adapter reads: the
 * page's visibility and an event's persisted flag. The tests share one window and document, so
 * listeners are stopped and the visibility is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LifecycleState } from "#/platform/ports";
import { webAppWindow } from "./app-window";
import { webLifecycle } from "./lifecycle";
import { webSystemBars } from "./system-bars";

function setVisibility(state: "visible" | "hidden") {
  // Without configurable, the next call could not redefine the property with another value and
  // would throw.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

function pageEvent(type: "pagehide" | "pageshow", persisted: boolean) {
  const event = new Event(type) as Event & { persisted: boolean };
  // A plain Event has no persisted property, so it is defined on the object before dispatch.
  Object.defineProperty(event, "persisted", { value: persisted });
  window.dispatchEvent(event);
}

afterEach(() => setVisibility("visible"));

describe("web lifecycle", () => {
  it("passes each change of the page's state on once, until stopped", () => {
    const seen: LifecycleState[] = [];
    const stop = webLifecycle(window).onChange((state) => seen.push(state));
    setVisibility("hidden");
    setVisibility("hidden");
    // A page hidden with persisted set is reported as paused; without it the state would be
    // detached.
    pageEvent("pagehide", true);
    pageEvent("pageshow", true);
    // The pageshow before already gave resumed, so this change adds nothing to the list.
    setVisibility("visible");
    setVisibility("hidden");
    stop();
    setVisibility("visible");
    expect(seen).toEqual(["hidden", "paused", "resumed", "hidden"]);
  });
});

describe("web app window", () => {
  it("Escape and the browser's Back are the back action; Back stays in the app until closing", async () => {
    const pushState = vi.spyOn(window.history, "pushState");
    // Replaced by a function that does nothing, so the shared test window stays open and the call
    // can be counted.
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    const appWindow = webAppWindow(window);
    let backs = 0;
    let closeOnBack = false;
    const stop = appWindow.onBack(() => {
      backs += 1;
      if (closeOnBack) void appWindow.close();
    });
    expect(pushState).toHaveBeenCalledTimes(1);

    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(backs).toBe(1);

    // Dispatching the event by hand does not move the history; it only runs the listener, as a
    // real Back would.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backs).toBe(2);
    expect(pushState).toHaveBeenCalledTimes(2); // the guard is back in place

    closeOnBack = true;
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(backs).toBe(3);
    expect(close).toHaveBeenCalledTimes(1);
    expect(pushState).toHaveBeenCalledTimes(2); // left off: the next Back leaves the app

    stop();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(backs).toBe(3);
    pushState.mockRestore();
    close.mockRestore();
  });
});

describe("web system bars", () => {
  it("writes the bar colour into the theme-color tag, creating it when missing", async () => {
    // An empty head forces the branch that creates the tag; the count of one below shows it was
    // added once.
    document.head.innerHTML = "";
    await webSystemBars(document).setColors({ navigationBar: "#3E3980", lightIcons: true });
    const tags = document.head.querySelectorAll('meta[name="theme-color"]');
    expect(tags).toHaveLength(1);
    expect(tags[0].getAttribute("content")).toBe("#3E3980");
  });
});
