/*
 * Checks the frame and its ratios against the 393 × 852 reference, first on separate ScreenScale
 * objects, then on the shared screenScale, which startScaling refits on window events.
 */
import { describe, expect, it } from "vitest";
import { frameFor, ScreenScale, screenScale, startScaling } from "./scaling";

describe("size scaling", () => {
  // A window wider than high keeps its height and derives the width: 393 × 393 / 852 = 181.3 gives
  // 181, and 1080 × 393 / 852 = 498.2 gives 498.
  it.each([
    // window, frame
    [393, 852, 393, 852],
    [786, 1704, 786, 1704],
    [375, 667, 375, 667],
    [852, 393, 181, 393], // turned: stays portrait
    [1920, 1080, 498, 1080],
  ])("a %i × %i window gives a %i × %i frame", (w, h, fw, fh) => {
    expect(frameFor(w, h)).toEqual({ width: fw, height: fh });
  });

  it("scales widths and fonts by the width ratio and heights by the height ratio", () => {
    const scale = new ScreenScale();
    scale.fitWindow(786, 1278); // width × 2, height × 1.5
    expect(scale.w(20)).toBe(40);
    expect(scale.sp(14)).toBe(28);
    expect(scale.h(100)).toBe(150);
  });

  it("keeps the height scale while the keyboard takes room, and takes it up again after", () => {
    const scale = new ScreenScale();
    scale.fitWindow(393, 852);
    scale.fitWindow(393, 500, true); // keyboard up while typing
    expect(scale.height).toBe(500);
    expect(scale.h(100)).toBe(100);
    scale.fitWindow(393, 852, false); // keyboard down
    expect(scale.h(100)).toBe(100);
    scale.fitWindow(393, 426, false); // a shorter window without typing does rescale
    expect(scale.h(100)).toBe(50);
    // 786 is wider than 700, so the frame becomes 323 × 700. Its width differs from 393, so
    // heights rescale: 100 × 700 / 852 ≈ 82.16.
    scale.fitWindow(786, 700, true); // a wider window is no keyboard
    expect(scale.h(100)).toBeCloseTo(82.16, 2);
  });

  it("follows the window when it changes size", () => {
    const stop = startScaling(window);
    try {
      Object.assign(window, { innerWidth: 393, innerHeight: 852 });
      // Assigning the sizes fires no event, so the refit has to be triggered by hand.
      window.dispatchEvent(new Event("resize"));
      expect(screenScale.w(10)).toBe(10);
      Object.assign(window, { innerWidth: 196.5, innerHeight: 426 });
      window.dispatchEvent(new Event("resize"));
      expect(screenScale.w(10)).toBe(5);
      expect(screenScale.h(10)).toBe(5);
    } finally {
      stop();
    }
  });

  it.each([
    // root font size, text scale
    ["16px", 1],
    ["32px", 2],
    ["20px", 1.25],
    ["", 1], // no size reported: the usual one
  ])("a page whose root text is %j reads the user's text size as %d", (size, scale) => {
    const stop = startScaling(window);
    try {
      document.documentElement.style.fontSize = size;
      Object.assign(window, { innerWidth: 393, innerHeight: 852 });
      // The root font size is only read during a refit, hence the resize event after changing it.
      window.dispatchEvent(new Event("resize"));
      expect(screenScale.textScale).toBe(scale);
      // Fonts follow the text size; widths and heights do not.
      expect(screenScale.sp(14)).toBe(14 * scale);
      expect(screenScale.text(12)).toBe(12 * scale);
      expect(screenScale.w(20)).toBe(20);
      expect(screenScale.h(100)).toBe(100);
    } finally {
      document.documentElement.style.fontSize = "";
      stop();
      // stop() only removes the listeners; the text scale stays on the shared object until it is
      // set back.
      screenScale.setTextScale(1);
    }
  });
});
