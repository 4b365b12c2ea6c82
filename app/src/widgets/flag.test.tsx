import { render, screen } from "@testing-library/react";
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
  // A picture that fails to load leaves its plate showing: the picture lies over it.
  it.each([
    ["fr", 'url("flags/fr.svg")'],
    ["qq", ""],
    [undefined, ""],
  ])("%j draws %j over the grey plate", (code, picture) => {
    render(<Flag code={code} width={30} height={20} />);
    const plate = screen.getByTestId("flag");
    expect(plate.style.backgroundImage).toBe(
      picture.replace("flags/", `${import.meta.env.BASE_URL}flags/`),
    );
    expect(plate.style.backgroundColor).toBe("rgb(90, 90, 102)");
    expect([plate.style.width, plate.style.height]).toEqual(["30px", "20px"]);
  });

  it.each([
    ["fr", 'url("flags/fr.svg")'],
    ["qq", ""],
  ])(
    "%j with a plate class carries its picture %j and leaves the rest to the class",
    (code, picture) => {
      render(<Flag code={code} className="plate" />);
      const plate = screen.getByTestId("flag");
      expect(plate.className).toBe("plate");
      expect(plate.style.backgroundImage).toBe(
        picture.replace("flags/", `${import.meta.env.BASE_URL}flags/`),
      );
      expect([plate.style.width, plate.style.backgroundColor]).toEqual(["", ""]);
    },
  );
});
