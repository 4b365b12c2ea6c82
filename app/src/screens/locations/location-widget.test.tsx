import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { screenScale } from "#/toolkit/scaling";
import { CARET_PICTURE, LocationRowStyle, resetCaretBitmaps } from "./location-widget";

/** The picture the rows' headers show as their caret. */
function caretShown(container: HTMLElement): string | undefined {
  const sheet = container.querySelector("style")?.textContent ?? "";
  // Excluding the closing brace keeps the match inside the header's own rule; without such a rule
  // the result is undefined.
  return /\.corvane-location-header \{[^}]*background: url\("([^"]*)"\)/.exec(sheet)?.[1];
}

describe("the rows' caret", () => {
  let drawn: Array<[string, number, number]>;
  let answers: Array<(url: string | undefined) => void>;
  let fail: (error: Error) => void;
  beforeEach(() => {
    drawn = [];
    answers = [];
    resetCaretBitmaps((url, width, height) => {
      drawn.push([url, width, height]);
      return new Promise((resolve, reject) => {
        answers.push(resolve);
        fail = reject;
      });
    });
  });
  // Unmounting comes first, so that restoring the text size does not reach a mounted style and
  // request another drawing.
  afterEach(() => {
    cleanup();
    act(() => screenScale.setTextScale(1));
    resetCaretBitmaps();
  });

  // Reads the text size at the time of the call. At text size 1, a pixel ratio of 1.5 gives 27,
  // while 0.5 counts as 1 and gives 18.
  const pixels = () => Math.ceil(screenScale.sp(18) * Math.max(1, window.devicePixelRatio || 1));

  it("is the vector picture until its bitmap is drawn, then the bitmap, drawn once for every visit", async () => {
    const first = render(<LocationRowStyle />);
    expect(caretShown(first.container)).toBe(CARET_PICTURE);
    expect(drawn).toEqual([[CARET_PICTURE, pixels(), pixels()]]);
    await act(async () => answers[0]("blob:caret"));
    expect(caretShown(first.container)).toBe("blob:caret");
    first.unmount();

    const again = render(<LocationRowStyle />);
    await act(async () => {});
    expect(caretShown(again.container)).toBe("blob:caret");
    expect(drawn).toHaveLength(1);
  });

  // The outcomes are functions because answers and fail are filled only once rendering has
  // requested a drawing.
  it.each<[string, () => void]>([
    ["gives no bitmap", () => answers[0](undefined)],
    ["fails", () => fail(new Error("no canvas"))],
  ])("stays the vector picture when the drawing %s", async (_, settle) => {
    const { container } = render(<LocationRowStyle />);
    await act(async () => settle());
    expect(caretShown(container)).toBe(CARET_PICTURE);
  });

  it("goes back to the vector picture at a new text size until the bitmap of that size is drawn", async () => {
    const { container } = render(<LocationRowStyle />);
    await act(async () => answers[0]("blob:small"));
    act(() => screenScale.setTextScale(2));
    expect(caretShown(container)).toBe(CARET_PICTURE);
    // The first width is written out with 18, as pixels() already reads the doubled text size
    // here.
    expect(drawn.map(([, width]) => width)).toEqual([
      Math.ceil(18 * Math.max(1, window.devicePixelRatio || 1)),
      pixels(),
    ]);
    await act(async () => answers[1]("blob:large"));
    expect(caretShown(container)).toBe("blob:large");
  });
});
