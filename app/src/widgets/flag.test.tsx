import { fireEvent, render, screen } from "@testing-library/react";
import { Flag, flagUrl } from "./flag";

describe("flagUrl", () => {
  it.each([
    ["de", "flags/de.svg"],
    ["DE", "flags/de.svg"],
    ["gb-eng", undefined],
    ["qq", undefined],
    ["abc", undefined],
    ["d", undefined],
    ["../de", undefined],
    ["de.svg", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (code, path) => {
    const url = flagUrl(code);
    if (path === undefined) expect(url).toBeUndefined();
    else expect(url).toBe(`${import.meta.env.BASE_URL}${path}`);
  });
});

describe("Flag", () => {
  it("falls back to the grey plate when the picture cannot be loaded", () => {
    render(<Flag code="fr" width={30} height={20} />);
    const picture = screen.getByTestId("flag");
    expect(picture.tagName).toBe("IMG");
    fireEvent.error(picture);
    expect(screen.getByTestId("flag").tagName).toBe("DIV");
  });
});
