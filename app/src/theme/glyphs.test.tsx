/*
 * Renders glyphs and reads the resulting SVG back from the DOM. Weights are checked by comparing
 * path data between renderings, so the tests hold no copy of the drawings and survive a change of
 * artwork.
 */
import { render } from "@testing-library/react";
import { House, Power } from "./glyphs";

const pathsOf = (container: HTMLElement) =>
  [...container.querySelectorAll("path")].map((path) => path.getAttribute("d"));

describe("glyphs", () => {
  it("draw the weight asked for, and the regular one for a weight the glyph does not carry", () => {
    const regular = pathsOf(render(<House />).container);
    const fill = pathsOf(render(<House weight="fill" />).container);
    const powerRegular = pathsOf(render(<Power />).container);
    const powerBold = pathsOf(render(<Power weight="bold" />).container);
    const powerFill = pathsOf(render(<Power weight="fill" />).container);
    // An empty list here would let the next check pass for a glyph whose regular weight draws
    // nothing.
    expect(regular.length).toBeGreaterThan(0);
    expect(fill).not.toEqual(regular);
    expect(powerBold).not.toEqual(powerRegular);
    // Power carries no fill drawing, so asking for one gives the regular paths.
    expect(powerFill).toEqual(powerRegular);
  });

  it("take size and colour, and pass other attributes to the picture", () => {
    const { container } = render(<House size={24} color="#123456" aria-hidden data-weight="x" />);
    const svg = container.querySelector("svg");
    expect(svg?.getAttribute("width")).toBe("24");
    expect(svg?.getAttribute("height")).toBe("24");
    expect(svg?.getAttribute("fill")).toBe("#123456");
    expect(svg?.getAttribute("aria-hidden")).toBe("true");
    expect(svg?.getAttribute("data-weight")).toBe("x");
    // The drawing's own coordinates stay at 256 whatever the size, so 24 only scales it.
    expect(svg?.getAttribute("viewBox")).toBe("0 0 256 256");
  });
});
