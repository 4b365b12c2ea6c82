import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { memo, useEffect, useState } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { StackNavigator } from "./navigator";
import {
  NavigatorView,
  preloadDialogs,
  type ScreenComponents,
  useBackHandler,
  useIsTopScreen,
} from "./navigator-view";

// The dialog box is a chunk of its own, loaded ahead in the app while the start screen waits.
beforeAll(() => preloadDialogs());
// Unmounts the rendered tree, so that document-wide queries find no screens of an earlier test.
afterEach(cleanup);
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The text carries both the local count, which a remount would reset to 0, and what useIsTopScreen
 * reports.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const top = useIsTopScreen();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count} {top ? "top" : "covered"}
    </button>
  );
}

let backTaken = 0;
function Greedy() {
  useBackHandler(() => {
    backTaken += 1;
    // True means the back action is taken, so the navigator leaves the stack as it is.
    return true;
  });
  return <p>greedy</p>;
}

const prepareLog: string[] = [];
function Prepared() {
  // The initializer runs once for each mounted instance, so a second "made" in the log, or another
  // number in the text, would reveal a remount.
  const [made] = useState(() => {
    prepareLog.push("made");
    return prepareLog.length;
  });
  const top = useIsTopScreen();
  useEffect(() => {
    prepareLog.push(top ? "effect on top" : "effect covered");
  }, [top]);
  return <p>prepared {made}</p>;
}

const screens = {
  SplashScreen: () => <Counter label="splash" />,
  Onboarding: Prepared,
  // As the app's screens are: drawn again only when its own props or state change.
  VerifyScreen: memo(Prepared),
  SigninScreen: () => <Counter label="signin" />,
  SignUpScreen: () => <Greedy />,
} as unknown as ScreenComponents;

function renderNavigator() {
  const closeWindow = vi.fn();
  const nav = new StackNavigator({ home: { name: "SplashScreen" }, closeWindow });
  render(<NavigatorView navigator={nav} screens={screens} />);
  return { nav, closeWindow };
}

describe("NavigatorView", () => {
  it("keeps a covered screen's state and tells it it is covered", () => {
    const { nav } = renderNavigator();
    fireEvent.click(screen.getByRole("button", { name: /splash/ }));
    expect(screen.getByRole("button", { name: "splash 1 top" })).toBeTruthy();
    act(() => nav.push({ name: "SigninScreen" }));
    // While the slide runs, the covered screen still has an animation and so stays visible; only
    // after it is visibility set to hidden.
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByRole("button", { name: /splash/ })).toBeNull(); // hidden from the page
    // Looked up by attribute, because role queries skip hidden elements.
    const covered = document.querySelector('[data-screen="SplashScreen"]') as HTMLElement;
    expect(covered.textContent).toBe("splash 1 covered");
    expect(covered.style.visibility).toBe("hidden");
    act(() => nav.back());
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByRole("button", { name: "splash 1 top" })).toBeTruthy();
  });

  it("draws the leaving screen only until its slide ends", () => {
    const { nav } = renderNavigator();
    act(() => nav.replaceStack({ name: "SigninScreen" }));
    const layers = () =>
      [...document.querySelectorAll("[data-screen]")].map((el) => el.getAttribute("data-screen"));
    // The stack already holds only SigninScreen; drawnEntries puts the leaving screen just before
    // it, as the direction is forward.
    expect(layers()).toEqual(["SplashScreen", "SigninScreen"]);
    const leaving = document.querySelector('[data-screen="SplashScreen"]') as HTMLElement;
    expect(leaving.style.animation).toContain("corvane-to-left");
    expect(
      (document.querySelector('[data-screen="SigninScreen"]') as HTMLElement).style.animation,
    ).toContain("corvane-from-right");
    act(() => vi.advanceTimersByTime(300));
    expect(layers()).toEqual(["SigninScreen"]);
  });

  it("a screen's back handler takes the system back action while it is on top", () => {
    backTaken = 0;
    const { nav } = renderNavigator();
    act(() => nav.push({ name: "SignUpScreen" }));
    act(() => nav.systemBack());
    expect(backTaken).toBe(1);
    expect(nav.routes.map((r) => r.name)).toEqual(["SplashScreen", "SignUpScreen"]);
  });

  it("a dialog closes on a tap beside it, not on a tap inside it", () => {
    const { nav } = renderNavigator();
    act(() => {
      nav.openDialog(() => <p>inside</p>);
    });
    // The click bubbles up to the barrier, but its target is the paragraph, so the barrier's
    // handler does not close the dialog.
    fireEvent.click(screen.getByText("inside"));
    expect(screen.getByRole("dialog")).toBeTruthy();
    fireEvent.click(screen.getByTestId("dialog-barrier"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("a dialog is named by its title, takes the focus, keeps Tab inside, and gives the focus back", () => {
    const { nav } = renderNavigator();
    const opener = screen.getByRole("button", { name: "splash 0 top" });
    // The trap remembers the element focused when the dialog mounts, so the opener must have the
    // focus before that.
    opener.focus();
    act(() => {
      nav.openDialog((close, titleId) => (
        <>
          <h2 id={titleId}>Question</h2>
          <button type="button">first</button>
          <button type="button" onClick={close}>
            last
          </button>
        </>
      ));
    });
    const dialog = screen.getByRole("dialog", { name: "Question" });
    const first = screen.getByRole("button", { name: "first" });
    const last = screen.getByRole("button", { name: "last" });
    // The heading is not focusable and the box itself has tabIndex -1, so the first button is the
    // first element the trap finds.
    expect(document.activeElement).toBe(first);
    // The screen beneath takes no focus while the dialog is open.
    expect(opener.closest("[inert]")).not.toBeNull();

    // Each row gives the starting element, whether Shift is held, and where the focus must end:
    // forward from the last wraps to the first, backward from the first wraps to the last, and a
    // start outside the box ends on the first.
    for (const [from, shift, to] of [
      [last, false, first],
      [first, true, last],
      [opener, false, first],
    ] as const) {
      from.focus();
      // A dispatched key event does not move the focus by itself, so any move seen here comes from
      // the trap's own handlers.
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Tab", shiftKey: shift });
      expect(document.activeElement).toBe(to);
    }
    expect(dialog.contains(document.activeElement)).toBe(true);

    act(() => nav.systemBack());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener.closest("[inert]")).toBeNull();
    // Unmounting the dialog runs the trap's cleanup, which focuses the opener because it is still
    // in the document.
    expect(document.activeElement).toBe(opener);
  });

  it("with two dialogs the newer one holds the focus; closing it gives the focus to the older one", () => {
    const { nav } = renderNavigator();
    act(() => {
      nav.openDialog((_close, titleId) => (
        <button id={titleId} type="button">
          older
        </button>
      ));
    });
    const older = screen.getByRole("button", { name: "older" });
    expect(document.activeElement).toBe(older);
    act(() => {
      nav.openDialog((_close, titleId) => (
        <button id={titleId} type="button">
          newer
        </button>
      ));
    });
    const newer = screen.getByRole("button", { name: "newer" });
    expect(document.activeElement).toBe(newer);
    // With a single button, first and last are the same element, so Tab wraps onto it; the older
    // dialog's button is not considered, as the trap serves only the newest box.
    fireEvent.keyDown(newer, { key: "Tab" });
    expect(document.activeElement).toBe(newer);
    act(() => nav.systemBack());
    // The older button had the focus when the newer dialog mounted, so it counts as that dialog's
    // opener.
    expect(document.activeElement).toBe(older);
  });

  it.each(["Onboarding", "VerifyScreen"])(
    "renders a prepared screen (%s) hidden and without effects, and shows that same one",
    async (name) => {
      // The number in the text is the log's length after "made" is added, so "prepared 1" needs an
      // empty log.
      prepareLog.length = 0;
      const { nav } = renderNavigator();
      // React renders the content of a hidden Activity at a lower priority, so the awaited act
      // lets that work finish before the DOM is read.
      await act(async () => nav.prepare({ name }));
      const drawn = document.querySelector(`[data-screen="${name}"]`) as HTMLElement;
      expect(drawn.textContent).toBe("prepared 1");
      expect(drawn.style.display).toBe("none");
      // The start screen is still the top of the stack; the prepared one is only drawn beside it.
      expect(drawn.hasAttribute("data-top")).toBe(false);
      expect(prepareLog).toEqual(["made"]);
      // This is a new route object with the same name, and it still takes up the prepared entry.
      act(() => nav.replaceStack({ name }));
      const shown = document.querySelector(`[data-screen="${name}"][data-top]`) as HTMLElement;
      // The entry keeps its key, so React reveals the existing element instead of building
      // another.
      expect(shown).toBe(drawn);
      expect(shown.style.display).toBe("");
      expect(shown.textContent).toBe("prepared 1");
      // Effects run first on entering. The log has no "effect covered", because drawnOnTop already
      // counts a prepared screen as on top.
      expect(prepareLog).toEqual(["made", "effect on top"]);
    },
  );
});
