// Focus handling for a modal layer (a dialog, the share panel): while it is shown the focus
// moves into it, Tab and Shift+Tab go round inside it, and when it goes the focus returns to
// the control that had it before (the one that opened it), if that is still on the page.
//
//   const box = useRef<HTMLDivElement>(null);
//   useFocusTrap(box);        // on the modal's own element, for as long as it is mounted
import { type RefObject, useEffect } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]",
].join(",");

/** The elements inside `box` that Tab reaches, in order. */
function tabbables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.tabIndex >= 0 && !element.closest("[inert]"),
  );
}

// Modals shown one over another: only the newest one keeps the focus.
const open: HTMLElement[] = [];

function onKeyDown(event: KeyboardEvent): void {
  const box = open[open.length - 1];
  if (!box || event.key !== "Tab") return;
  const list = tabbables(box);
  const active = document.activeElement;
  const inside = active instanceof Node && box.contains(active);
  if (list.length === 0) {
    event.preventDefault();
    box.focus();
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  if (event.shiftKey && (!inside || active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function onFocusIn(event: FocusEvent): void {
  const box = open[open.length - 1];
  if (!box || !(event.target instanceof Node) || box.contains(event.target)) return;
  (tabbables(box)[0] ?? box).focus();
}

export function useFocusTrap(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = ref.current;
    if (!box) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (open.length === 0) {
      document.addEventListener("keydown", onKeyDown, true);
      document.addEventListener("focusin", onFocusIn);
    }
    open.push(box);
    (tabbables(box)[0] ?? box).focus();
    return () => {
      const at = open.indexOf(box);
      if (at >= 0) open.splice(at, 1);
      if (open.length === 0) {
        document.removeEventListener("keydown", onKeyDown, true);
        document.removeEventListener("focusin", onFocusIn);
      }
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [ref]);
}

/**
 * Where the focus goes when a view replaces another (a tab of the main tabs): it stays on the
 * control that had it while that control is still on the page (the tab just tapped); when that
 * control went with the old view, it moves to the new view's heading (a heading with
 * tabIndex -1), so the keyboard and a screen reader go on from the top of what is shown.
 * Returns whether it moved the focus.
 */
export function keepOrMoveFocus(view: HTMLElement | null): boolean {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.isConnected) return false;
  const heading = view?.querySelector<HTMLElement>('h1[tabindex="-1"]');
  if (!heading) return false;
  heading.focus({ preventScroll: true });
  return true;
}
