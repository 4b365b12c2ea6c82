import { render, screen } from "@testing-library/react";
import { Flag, flagUrl, type Rasterize, resetFlagPictures } from "./flag";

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
    // Two different refusals: "gb-eng" and "../de" fail the letters-only pattern, while "qq"
    // passes it but is not among the known codes.
    const url = flagUrl(code);
    if (path === undefined) expect(url).toBeUndefined();
    else expect(url).toBe(`${import.meta.env.BASE_URL}${path}`);
  });
});

/** The pictures' rules as "selector → background-image". */
function pictureRules(): Record<string, string> {
  // Goes through the live sheet because insertRule does not change the style element's text. With
  // no known flag drawn there is no element, and the result is empty.
  const element = document.head.querySelector<HTMLStyleElement>("style[data-flags]");
  const rules = Array.from(element?.sheet?.cssRules ?? []) as CSSStyleRule[];
  return Object.fromEntries(
    rules.map((rule) => [rule.selectorText, rule.style.getPropertyValue("background-image")]),
  );
}

const svg = (code: string) => `url("${import.meta.env.BASE_URL}flags/${code}.svg")`;

describe("Flag", () => {
  let drawn: Array<[string, number, number]>;
  let bitmap: (url: string) => Promise<string | undefined>;
  beforeEach(() => {
    drawn = [];
    // Never settles, so by default rules keep their vector picture and no late swap disturbs a
    // test.
    bitmap = () => new Promise(() => {});
    const draw: Rasterize = (url, width, height) => {
      drawn.push([url, width, height]);
      return bitmap(url);
    };
    // Without this, a class made by an earlier test would be remembered, and "fr" would add no
    // rule and request no drawing.
    resetFlagPictures(draw);
  });
  // Puts the real rasterizer back in the module's shared sheet.
  afterAll(() => resetFlagPictures());

  // A picture that fails to load leaves its plate showing: the picture lies over it.
  it.each([
    ["fr", { ".corvane-flag-fr": svg("fr") }],
    ["FR", { ".corvane-flag-fr": svg("fr") }],
    ["qq", {}],
    [undefined, {}],
  ])("%j draws its picture from a class rule over the grey plate", (code, rules) => {
    render(<Flag code={code} width={30} height={20} />);
    const plate = screen.getByTestId("flag");
    expect(plate.className).toBe(
      Object.keys(rules)
        .map((s) => s.slice(1))
        .join(" "),
    );
    expect(pictureRules()).toEqual(rules);
    expect(plate.style.backgroundImage).toBe("");
    expect(plate.style.backgroundColor).toBe("rgb(90, 90, 102)");
    expect([plate.style.width, plate.style.height]).toEqual(["30px", "20px"]);
  });

  it.each([
    ["fr", "plate corvane-flag-fr"],
    ["qq", "plate"],
  ])("%j with a plate class carries the classes %j and no style of its own", (code, classes) => {
    render(<Flag code={code} className="plate" />);
    const plate = screen.getByTestId("flag");
    expect(plate.className).toBe(classes);
    // With a class given, the size and grey come from that class's rule, so the element must have
    // no style attribute at all.
    expect(plate.getAttribute("style")).toBeNull();
  });

  it("makes one rule and one bitmap per code, however many flags show it", () => {
    render(
      <>
        <Flag code="fr" className="plate" />
        <Flag code="FR" width={28} height={20} />
        <Flag code="de" className="plate" />
        <Flag code="fr" className="plate" />
      </>,
    );
    // "FR" is lowercased to the same class name, and the name is recorded before drawing begins,
    // so repeats are skipped even while the first bitmap is pending.
    expect(Object.keys(pictureRules())).toEqual([".corvane-flag-fr", ".corvane-flag-de"]);
    expect(drawn.map(([url]) => url)).toEqual([
      `${import.meta.env.BASE_URL}flags/fr.svg`,
      `${import.meta.env.BASE_URL}flags/de.svg`,
    ]);
    // Four to three, as the pictures are, and wide enough for the widest flag at this density.
    for (const [, width, height] of drawn) {
      // At a density of 1, a width of 40 goes with a height of 30.
      expect(width).toBeGreaterThanOrEqual(40 * window.devicePixelRatio);
      expect(height).toBe(Math.round((width * 3) / 4));
    }
  });

  it.each([
    ["a bitmap", async () => "blob:drawn-fr", 'url("blob:drawn-fr")'],
    ["no bitmap", async () => undefined, svg("fr")],
    ["a failure", async () => Promise.reject(new Error("tainted")), svg("fr")],
  ])(
    "the rule shows the picture until %j comes back, then that or still the picture",
    async (_, result, shown) => {
      let answer: () => void = () => {};
      bitmap = () =>
        new Promise<void>((done) => {
          // The promise's body runs during render, when the rule is made, so answer is already the
          // real resolver when it is called below.
          answer = done;
        }).then(result);
      render(<Flag code="fr" className="plate" />);
      expect(pictureRules()).toEqual({ ".corvane-flag-fr": svg("fr") });
      answer();
      // The swap happens in a promise callback, so it has to be waited for. Where the vector
      // picture stays, this passes at once, and the pause that follows gives a wrong late change
      // time to appear.
      await vi.waitFor(() => expect(pictureRules()).toEqual({ ".corvane-flag-fr": shown }));
      // Nothing further changes it.
      await new Promise((done) => setTimeout(done, 10));
      expect(pictureRules()).toEqual({ ".corvane-flag-fr": shown });
    },
  );
});
