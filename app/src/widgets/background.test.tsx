/*
 * Checks the background's size and gradient, the fade-in wrapper and the opacity helper, partly on
 * rendered elements and partly by calling functions directly. The Background test changes the
 * shared screenScale through fitWindow and reads the inline styles back from the same element.
 * That scale outlives a test, so it is set back to 393 × 852 after each one.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { withOpacity } from "#/theme/colors";
import { screenScale } from "#/toolkit/scaling";
import { Background, backgroundGradient } from "./background";
import { FadeIn } from "./fade-in";

afterEach(() => {
  cleanup();
  act(() => screenScale.fitWindow(393, 852));
});

describe("Background", () => {
  it("takes the screen's size even inside a smaller parent, and follows it", () => {
    act(() => screenScale.fitWindow(393, 852));
    render(
      <div style={{ width: 100, height: 50 }}>
        <Background>
          <span>content</span>
        </Background>
      </div>,
    );
    const box = screen.getByTestId("background");
    expect(box.style.width).toBe("393px");
    expect(box.style.height).toBe("852px");
    expect(box.style.overflow).toBe("hidden");
    // Within act, the observer's redraw is finished before the styles are read again.
    act(() => screenScale.fitWindow(360, 780));
    expect(box.style.width).toBe("360px");
    expect(box.style.height).toBe("780px");
  });

  it.each([
    // a square screen's diagonal runs at 135°, a wide one's closer to 90°, a tall one's
    // closer to 180° (90° plus the diagonal's angle below the horizontal: atan(1/2) = 26.565°)
    [100, 100, "135.000deg"],
    [200, 100, "116.565deg"],
    [100, 200, "153.435deg"],
    [393, 852, "155.238deg"],
  ])("runs its gradient corner to corner on a %i × %i screen", (w, h, angle) => {
    // Four colours give stops at i/3: 0, 33.33, 66.67 and 100 percent.
    expect(backgroundGradient(w, h)).toBe(
      `linear-gradient(${angle}, #151C2F 0.00%, #151C2F 33.33%, #151C2F 66.67%, #403D7F 100.00%)`,
    );
  });
});

describe("FadeIn", () => {
  it("fades linearly over the given time, and a redraw keeps the same running fade", () => {
    const { rerender } = render(
      <FadeIn duration={100}>
        <span>tab</span>
      </FadeIn>,
    );
    const box = screen.getByTestId("fade-in");
    expect(box.style.animation).toBe("corvane-fade-in 100ms linear both");
    rerender(
      <FadeIn duration={100}>
        <span>tab again</span>
      </FadeIn>,
    );
    // Identity is the point here: a replaced element would start its CSS animation again from the
    // beginning.
    expect(screen.getByTestId("fade-in")).toBe(box);
  });
});

describe("the button shadow colour", () => {
  it.each([
    ["#6B65D7", 0.4, "rgba(107, 101, 215, 0.4)"],
    ["#000000", 0.4, "rgba(0, 0, 0, 0.4)"],
    ["red", 0.4, "red"],
  ])("%s at %d is %s", (color, opacity, expected) => {
    // Hex pairs become decimal channels, 6B 65 D7 giving 107, 101, 215; a colour name is expected
    // back unchanged, without the opacity.
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});
