/*
 * Checks which key and element pairs the Enter shortcut acts on. Each row gives a title, a key, a
 * target and whether it is pressed; no event is sent and nothing is clicked.
 */
import { describe, expect, it } from "vitest";
import { activationTarget } from "./activate-shortcut";

/**
 * The element is never attached to the page; the function under test reads only its tag and
 * attributes.
 */
function element(tag: string, attributes: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
  return el;
}

describe("the activate shortcut", () => {
  it.each([
    ["Enter on a tap area", "Enter", element("div", { role: "button" }), true],
    ["Enter on a tab", "Enter", element("div", { role: "tab" }), true],
    ["Space on a tap area", " ", element("div", { role: "button" }), false],
    ["Enter on a native button (it presses itself)", "Enter", element("button"), false],
    ["Enter in a text input", "Enter", element("input"), false],
    ["Enter on plain text", "Enter", element("div"), false],
    [
      "Enter on a disabled tap area",
      "Enter",
      element("div", { role: "button", "aria-disabled": "true" }),
      false,
    ],
  ])("%s", (_, key, target, pressed) => {
    // The function returns either the target itself or undefined, so the identity check turns its
    // answer into the row's true or false.
    expect(activationTarget(key, target) === target).toBe(pressed);
  });
});
