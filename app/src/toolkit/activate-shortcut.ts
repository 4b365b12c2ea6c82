// The one keyboard shortcut of the app: Enter presses the focused control. Native buttons and
// links already do that themselves; the handler covers the controls drawn as plain elements
// with a button, link or tab role (the tap-detector buttons, for instance).
//
//   <div onKeyDown={activateOnEnter}> ...the app... </div>
import type { KeyboardEvent } from "react";

const ACTIVATE_KEY = "Enter";

const PRESSABLE_ROLES = new Set(["button", "link", "tab", "menuitem"]);

/** The element that the activate action presses, if the key event asks for one. */
export function activationTarget(key: string, target: EventTarget | null): HTMLElement | undefined {
  if (key !== ACTIVATE_KEY) return undefined;
  if (!(target instanceof HTMLElement)) return undefined;
  const tag = target.tagName;
  if (
    tag === "BUTTON" ||
    tag === "A" ||
    tag === "INPUT" ||
    tag === "TEXTAREA" ||
    tag === "SELECT"
  ) {
    return undefined;
  }
  const role = target.getAttribute("role");
  if (!role || !PRESSABLE_ROLES.has(role)) return undefined;
  if (target.getAttribute("aria-disabled") === "true") return undefined;
  return target;
}

export function activateOnEnter(event: KeyboardEvent): void {
  if (event.repeat) return;
  const target = activationTarget(event.key, event.target);
  if (!target) return;
  event.preventDefault();
  target.click();
}
