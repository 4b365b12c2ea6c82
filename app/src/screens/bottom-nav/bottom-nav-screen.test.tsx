/*
 * Mounts the main tab screen in a real StackNavigator above a sign-in route and checks its tabs,
 * its handling of Back and the work it starts and stops. The render helpers fill the shared
 * variables, so a test has to call one before it uses them. One helper returns before the first
 * frame is awaited and the other after it, because the screen's start-up work waits for that
 * frame.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HomeController } from "#/controllers/home-controller";
import { type FreshApp, freshApp, logText } from "#/test-support/app-fixture";
import { installStackNavigator, StackNavigator } from "#/toolkit/navigator";
import { NavigatorView, type ScreenComponents } from "#/toolkit/navigator-view";
import { obtain } from "#/toolkit/registry";
import { BottomNavScreen } from "./bottom-nav-screen";

let app: FreshApp;
let navigator: StackNavigator;
let closeWindow: ReturnType<typeof vi.fn<() => void>>;
let getUser: ReturnType<typeof vi.spyOn>;

const SignIn = () => <div data-testid="signin" />;

async function renderBottomNav() {
  app = await freshApp({ stored: { email: "a@b.c" } });
  // Mocked on the prototype and before the render, so whichever controller instance the screen
  // obtains is covered from its first call.
  getUser = vi.spyOn(HomeController.prototype, "getUser").mockResolvedValue();
  closeWindow = vi.fn<() => void>();
  navigator = new StackNavigator({ home: { name: "SigninScreen" }, closeWindow });
  installStackNavigator(navigator);
  const screens = { SigninScreen: SignIn, BottomNavScreen } as unknown as ScreenComponents;
  render(<NavigatorView navigator={navigator} screens={screens} />);
  // Pushed above the home route, so a Back that wrongly popped the screen would show up in the
  // list of routes.
  act(() => navigator.push({ name: "BottomNavScreen" }));
  // Lets promises that are already settled deliver their state updates inside act, without waiting
  // for a frame.
  await act(async () => {});
}

/** Resolves after the next frame and the tasks queued by its callbacks. */
const frameDrawn = () =>
  act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

async function renderStartedBottomNav() {
  await renderBottomNav();
  await frameDrawn();
}

const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * getByRole throws when it finds no match or several, so each use also checks that exactly one
 * panel is exposed.
 */
const shownTab = () => screen.getByRole("tabpanel").dataset.tab;

afterEach(() => {
  cleanup();
  // The refresh timer belongs to the controller, not to the rendered tree, so it is stopped here
  // to keep it from running on into the next test.
  obtain(HomeController).stopTimer();
  vi.restoreAllMocks();
});

describe("BottomNavScreen", () => {
  it("starts the refresh check and the session refresh once its first frame is drawn", async () => {
    await renderBottomNav();
    expect(obtain(HomeController).refreshTimer).toBeUndefined();
    expect(getUser).not.toHaveBeenCalled();
    await frameDrawn();
    expect(obtain(HomeController).refreshTimer).toBeDefined();
    expect(logText()).toContain("Timer starting");
    expect(getUser).toHaveBeenCalledTimes(1);
  });

  it("shows one tab at a time, in the accent colour and filled when selected", async () => {
    await renderBottomNav();
    expect(shownTab()).toBe("Home");
    expect(screen.getByTestId("home-page")).toBeTruthy();
    fireEvent.click(tab("Settings"));
    expect(shownTab()).toBe("Settings");
    expect(screen.queryByTestId("home-page")).toBeNull();
    expect(screen.getByTestId("settings-page")).toBeTruthy();
    const colours = ["Home", "Locations", "Settings"].map((name) => [
      tab(name).getAttribute("aria-selected"),
      tab(name).style.color,
    ]);
    // The style reads a colour back in rgb form, whatever notation it was set in.
    expect(colours).toEqual([
      ["false", "rgb(240, 240, 240)"],
      ["false", "rgb(240, 240, 240)"],
      ["true", "rgb(107, 101, 215)"],
    ]);
  });

  it("follows the controller's tab index", async () => {
    await renderBottomNav();
    // The index follows the order of the tabs: 0 is Home, 1 Locations and 2 Settings.
    act(() => obtain(HomeController).setTabIndex(1));
    expect(shownTab()).toBe("Locations");
    expect(screen.getByText("Choose Location")).toBeTruthy();
    // Choosing a country also leads back to Home, without a click on a tab.
    await act(async () => obtain(HomeController).changeCountry(0, 0));
    expect(shownTab()).toBe("Home");
  });

  it("builds Home afresh each time it is entered", async () => {
    await renderBottomNav();
    // The count of this log line tells how often Home has started: 1 after the render, 2 after
    // leaving for Settings and coming back.
    const starts = () => logText().filter((line) => line === "Getting Wireguard stage").length;
    await waitFor(() => expect(starts()).toBe(1));
    fireEvent.click(tab("Settings"));
    fireEvent.click(tab("Home"));
    await waitFor(() => expect(starts()).toBe(2));
  });

  it.each([1, 2])("back on tab %d shows Home and keeps the screen", async (index) => {
    await renderBottomNav();
    act(() => obtain(HomeController).setTabIndex(index));
    act(() => navigator.systemBack());
    expect(shownTab()).toBe("Home");
    expect(navigator.routes.map((r) => r.name)).toEqual(["SigninScreen", "BottomNavScreen"]);
    expect(app.platform.appWindow.closeRequests).toBe(0);
  });

  it("back on Home closes the window and never returns to the screen beneath", async () => {
    await renderBottomNav();
    act(() => navigator.systemBack());
    expect(app.platform.appWindow.closeRequests).toBe(1);
    expect(navigator.routes.map((r) => r.name)).toEqual(["SigninScreen", "BottomNavScreen"]);
    // The request went to the platform's window, counted above. The navigator's own closeWindow
    // callback is a separate way out and must stay unused.
    expect(closeWindow).not.toHaveBeenCalled();
  });

  it("stops the refresh check when the app leaves the foreground and restarts it on return", async () => {
    // The timer has to be running first; before the first frame it is undefined anyway, and the
    // check after "paused" would prove nothing.
    await renderStartedBottomNav();
    const controller = obtain(HomeController);
    act(() => app.platform.lifecycle.emit("paused"));
    expect(controller.refreshTimer).toBeUndefined();
    act(() => app.platform.lifecycle.emit("resumed"));
    expect(controller.refreshTimer).toBeDefined();
  });

  it("shows the app's own share panel when the platform asks for it", async () => {
    await renderBottomNav();
    const { presentSharePanel } = await import("#/toolkit/share-panel");
    const copy = vi.fn(async () => true);
    act(() => {
      expect(presentSharePanel({ url: "https://example.com/", copy })).toBe(true);
    });
    expect(screen.getByTestId("share-link").textContent).toBe("https://example.com/");
    fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    // The label changes after the copy promise resolves, hence the wait.
    await waitFor(() => expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy());
    expect(copy).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId("share-backdrop"));
    expect(screen.queryByTestId("share-link")).toBeNull();
  });

  // On tab 0 a Back that slipped past the panel would ask the window to close, and on tab 2 it
  // would switch to Home. The two indexes therefore cover both ways the screen itself answers
  // Back.
  it.each([0, 2])(
    "back while the share panel is shown on tab %d closes the panel and nothing else",
    async (index) => {
      await renderBottomNav();
      act(() => obtain(HomeController).setTabIndex(index));
      const { presentSharePanel } = await import("#/toolkit/share-panel");
      act(() => {
        presentSharePanel({ url: "https://example.com/", copy: async () => true });
      });
      act(() => navigator.systemBack());
      expect(screen.queryByTestId("share-link")).toBeNull();
      expect(obtain(HomeController).tabIndex).toBe(index);
      expect(app.platform.appWindow.closeRequests).toBe(0);
      // The next back is the screen's own again.
      act(() => navigator.systemBack());
      expect(obtain(HomeController).tabIndex).toBe(0);
      // From tab 0 this second Back asks the window to close; from tab 2 it just returns to Home,
      // so the count stays 0.
      expect(app.platform.appWindow.closeRequests).toBe(index === 0 ? 1 : 0);
    },
  );

  it("follows the tabs pattern: one Tab stop, the arrows wrap, Home and End go to the ends", async () => {
    await renderBottomNav();
    const stops = () => ["Home", "Locations", "Settings"].map((name) => tab(name).tabIndex);
    // The selected tab alone can be reached with the Tab key; the others have -1 and are reached
    // with the arrows.
    expect(stops()).toEqual([0, -1, -1]);
    tab("Home").focus();
    // Each row starts where the last one ended: left from Home wraps round to Settings, and right
    // from Settings wraps back to Home. In the last row the first "Home" is the key and the second
    // the tab.
    for (const [key, shown] of [
      ["ArrowLeft", "Settings"],
      ["ArrowLeft", "Locations"],
      ["ArrowRight", "Settings"],
      ["ArrowRight", "Home"],
      ["End", "Settings"],
      ["Home", "Home"],
    ] as const) {
      await act(async () => {
        // Sent to whatever has focus, so the next step works only if focus moved along with the
        // selection.
        fireEvent.keyDown(document.activeElement as HTMLElement, { key });
      });
      expect(shownTab()).toBe(shown);
      expect(document.activeElement).toBe(tab(shown));
      // The panel's accessible name must be that of its tab, so the two stay linked for assistive
      // technology.
      expect(screen.getByRole("tabpanel", { name: shown })).toBeTruthy();
    }
    await act(async () => {
      // An arrow across the direction of the row is ignored: neither the shown tab nor the Tab
      // stop moves.
      fireEvent.keyDown(tab("Home"), { key: "ArrowDown" });
    });
    expect(shownTab()).toBe("Home");
    expect(stops()).toEqual([0, -1, -1]);
    expect(screen.getByRole("navigation", { name: "Tabs" }).contains(tab("Home"))).toBe(true);
  });
});
