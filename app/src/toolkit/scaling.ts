// Size scaling against the 393 × 852 reference screen.
//
//   screenScale.w(20)   a width of 20 reference pixels, in CSS pixels (width ratio)
//   screenScale.h(100)  a height (height ratio)
//   screenScale.sp(14)  a font size (width ratio, and the user's text size)
//   screenScale.text(12)  a font size that follows only the user's text size
//   screenScale.width / .height   the app frame's size in CSS pixels
//
// The values are observable: components that call them must be observers, and redraw when
// the frame changes size. startScaling() follows the window; the app root calls it once.
//
// The frame is the app's drawing area. In a window wider than it is high (a turned phone
// whose lock the browser refused, a desktop window) it keeps the portrait shape of the
// reference screen, centred, so every screen stays laid out in portrait.
import { action, makeAutoObservable } from "mobx";

const REFERENCE_WIDTH = 393;
const REFERENCE_HEIGHT = 852;

/** The portrait frame for a window of the given size. */
export function frameFor(
  windowWidth: number,
  windowHeight: number,
): { width: number; height: number } {
  if (windowWidth > windowHeight) {
    return {
      width: Math.round((windowHeight * REFERENCE_WIDTH) / REFERENCE_HEIGHT),
      height: windowHeight,
    };
  }
  return { width: windowWidth, height: windowHeight };
}

export class ScreenScale {
  width = REFERENCE_WIDTH;
  height = REFERENCE_HEIGHT;
  /** The height that heights scale against; it stays put while the on-screen keyboard is up. */
  scaleHeight = REFERENCE_HEIGHT;
  /** The user's text size against the usual one (the browser's or system's setting): 1, 2… */
  textScale = 1;

  constructor() {
    makeAutoObservable(this);
  }

  /**
   * Sets the frame from the window's size. `typing`: a text input has the focus, so a window
   * that only got shorter is the on-screen keyboard taking room: the frame shrinks (so the
   * screens can scroll their inputs into view) but heights keep their scale.
   */
  fitWindow(windowWidth: number, windowHeight: number, typing = false): void {
    const frame = frameFor(windowWidth, windowHeight);
    const keyboard = typing && frame.width === this.width && frame.height < this.scaleHeight;
    this.width = frame.width;
    this.height = frame.height;
    if (!keyboard) this.scaleHeight = frame.height;
  }

  setTextScale(scale: number): void {
    this.textScale = Number.isFinite(scale) && scale > 0 ? scale : 1;
  }

  get widthRatio(): number {
    return this.width / REFERENCE_WIDTH;
  }

  get heightRatio(): number {
    return this.scaleHeight / REFERENCE_HEIGHT;
  }

  w(value: number): number {
    return value * this.widthRatio;
  }

  h(value: number): number {
    return value * this.heightRatio;
  }

  sp(value: number): number {
    return value * this.widthRatio * this.textScale;
  }

  text(value: number): number {
    return value * this.textScale;
  }
}

export const screenScale = new ScreenScale();

/** The usual text size of a page, against which the user's setting is read. */
const USUAL_FONT_SIZE = 16;

/** The user's text size setting as a factor: the page's root font size against 16 pixels. */
function textScaleOf(win: Window): number {
  const root = Number.parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
  return root / USUAL_FONT_SIZE;
}

/** Follows the window's size; returns a function that stops following. */
export function startScaling(win: Window = window): () => void {
  const refit = action(() => {
    const tag = win.document.activeElement?.tagName;
    const typing = tag === "INPUT" || tag === "TEXTAREA";
    screenScale.fitWindow(win.innerWidth, win.innerHeight, typing);
    screenScale.setTextScale(textScaleOf(win));
  });
  refit();
  win.addEventListener("resize", refit);
  win.addEventListener("orientationchange", refit);
  return () => {
    win.removeEventListener("resize", refit);
    win.removeEventListener("orientationchange", refit);
  };
}
