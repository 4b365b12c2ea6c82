// Country flags, by the catalogue's country code, from the flag-icons pictures that the build
// puts in flags/. The picture is drawn over a plain grey plate, which is all that shows for a
// code that is not two or three ASCII letters, names no picture, or whose picture cannot be
// loaded. As a background rather than an image element, a flag that changes (a list row
// reused for another country) loads nothing and sends no events of its own.
//
// Each code's picture is one rule of a shared sheet, named by a class, so a flag element that
// changes country changes only its class: no inline style to parse, no picture to look up
// again. Once a picture has loaded, its rule shows it as a bitmap drawn from it at the largest
// size a flag is shown: painting a vector picture costs the page's thread on every redraw of
// the flag, a bitmap almost nothing. Should the picture fail to draw, the rule keeps it as it is.

import { flagPlate } from "#/theme/colors";
import { devicePixels, type Rasterize, rasterize } from "#/toolkit/bitmap";

export type { Rasterize };

/** The codes with a picture, separated by spaces (given by the build). */
declare const __FLAG_CODES__: string;

const codes = new Set(__FLAG_CODES__.split(" "));

/** The picture's address for a code, or undefined when the code names no flag. */
export function flagUrl(code: string | undefined): string | undefined {
  if (code === undefined || !/^[A-Za-z]{2,3}$/.test(code)) return undefined;
  const key = code.toLowerCase();
  return codes.has(key) ? `${import.meta.env.BASE_URL}flags/${key}.svg` : undefined;
}

/** No flag is shown wider than this many CSS pixels; the bitmaps are drawn for this width. */
const WIDEST_FLAG = 40;
/** The pictures' shape, width to height. */
const PICTURE_RATIO = 4 / 3;

/** The sheet of the pictures' rules, made on the first flag with a picture. */
class PictureSheet {
  private sheet: CSSStyleSheet | undefined;
  private readonly made = new Set<string>();

  constructor(private readonly draw: Rasterize) {}

  /** The class that shows the code's picture (a known code: flagUrl gives its address). */
  classFor(code: string, url: string): string {
    const name = `corvane-flag-${code.toLowerCase()}`;
    if (this.made.has(name)) return name;
    this.made.add(name);
    const sheet = this.ensureSheet();
    const rule = sheet.cssRules[
      sheet.insertRule(`.${name} { background-image: url("${url}"); }`, sheet.cssRules.length)
    ] as CSSStyleRule;
    const width = devicePixels(WIDEST_FLAG);
    this.draw(url, width, Math.round(width / PICTURE_RATIO)).then(
      (bitmap) => {
        if (bitmap) rule.style.setProperty("background-image", `url("${bitmap}")`);
      },
      () => {},
    );
    return name;
  }

  private ensureSheet(): CSSStyleSheet {
    if (!this.sheet) {
      const element = document.createElement("style");
      element.dataset.flags = "";
      document.head.append(element);
      this.sheet = element.sheet as CSSStyleSheet;
    }
    return this.sheet;
  }
}

let pictures = new PictureSheet(rasterize);

/** For tests: start again with an empty sheet, drawing bitmaps with the given function. */
export function resetFlagPictures(draw: Rasterize = rasterize): void {
  document.head.querySelector("style[data-flags]")?.remove();
  pictures = new PictureSheet(draw);
}

const PLATE = flagPlate;

/** The plate's look at a size, as a style rule's declarations. */
export function flagPlateCss(width: number, height: number): string {
  return `width: ${width}px; height: ${height}px; border-radius: 3px; flex: none;
  background-color: ${PLATE}; background-position: center; background-size: cover;
  background-repeat: no-repeat;`;
}

/**
 * A flag at a given size, or one whose plate comes from a class whose rule holds
 * flagPlateCss (the element then has no style of its own, for a list of many flags).
 */
export function Flag(
  props: { code: string | undefined } & (
    | { width: number; height: number; className?: undefined }
    | { className: string }
  ),
) {
  const { code } = props;
  const url = flagUrl(code);
  const picture = url && code ? pictures.classFor(code, url) : undefined;
  const className = [props.className, picture].filter(Boolean).join(" ") || undefined;
  return (
    <div
      data-testid="flag"
      data-code={code?.toLowerCase()}
      className={className}
      style={
        props.className !== undefined
          ? undefined
          : {
              width: props.width,
              height: props.height,
              borderRadius: 3,
              flex: "none",
              backgroundColor: PLATE,
              backgroundPosition: "center",
              backgroundSize: "cover",
              backgroundRepeat: "no-repeat",
            }
      }
    />
  );
}
