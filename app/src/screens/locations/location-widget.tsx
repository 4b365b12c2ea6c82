// LocationWidget: one country row, with a header that opens and closes its list of cities,
// and a "Connect" button per city.

import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { memo, useEffect, useId, useState } from "react";
import { HomeController } from "#/controllers/home-controller";
import { accentColor, dividerColor, textColor } from "#/theme/colors";
import { CARET_RIGHT } from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { HIT_CLASS } from "#/theme/theme-style";
import { devicePixels, type Rasterize, rasterize } from "#/toolkit/bitmap";
import { obtain } from "#/toolkit/registry";
import { screenScale } from "#/toolkit/scaling";
import { citiesOf, cityName, countryCode, countryName } from "#/utils/catalogue-view";
import { Flag, flagPlateCss } from "#/widgets/flag";
import type { CatalogueCountry } from "#protocol/catalogue";

const CONNECT_LABEL = "Connect";

/** A city's "Connect" as it is read out: the visible word, and the place it connects to. */
function connectLabel(city: string, country: string): string {
  return `${CONNECT_LABEL} to ${city}, ${country}`;
}

/** The name of a row's group of cities. */
function citiesLabel(country: string): string {
  return `Cities of ${country}`;
}

// Row geometry in reference pixels; the list computes its row offsets from these.
const HEADER_HEIGHT = 56;
export const CITY_HEIGHT = 48;
const DIVIDER_HEIGHT = 1;

export class LocationWidgetState {
  expanded = false;
  readonly controller = obtain(HomeController);

  constructor() {
    makeAutoObservable(this, { controller: false });
  }

  toggle(): void {
    this.expanded = !this.expanded;
  }
}

/** The city indices a row shows when open: all of them, or only the closest one. */
function shownCities(country: CatalogueCountry, isClosest: boolean, closestCity: number): number[] {
  const count = citiesOf(country).length;
  if (isClosest)
    return Number.isInteger(closestCity) && closestCity >= 0 && closestCity < count
      ? [closestCity]
      : [];
  return Array.from({ length: count }, (_, j) => j);
}

/** The height of a line of the row (its header, a city) in CSS pixels; it grows with the text. */
function lineHeight(reference: number): number {
  return screenScale.h(reference) * Math.max(1, screenScale.textScale);
}

/** The height of a closed row in CSS pixels: header and divider. */
export function closedRowHeight(): number {
  return lineHeight(HEADER_HEIGHT) + screenScale.h(DIVIDER_HEIGHT);
}

/** The row's height in CSS pixels: header, open cities and divider. */
export function rowHeight(
  country: CatalogueCountry,
  expanded: boolean,
  isClosest: boolean,
  closestCity: number,
): number {
  const cities = expanded ? shownCities(country, isClosest, closestCity).length : 0;
  return closedRowHeight() + cities * lineHeight(CITY_HEIGHT);
}

/** The rows' class names; their rules come from locationRowCss, one sheet for every row. */
const CLASS = {
  row: "corvane-location-row",
  flag: "corvane-location-flag",
  header: "corvane-location-header",
  name: "corvane-location-name",
  city: "corvane-location-city",
  connect: "corvane-location-connect",
} as const;

const DIVIDER_COLOR = dividerColor;

/** The caret at the end of each header, as a picture in the sheet rather than elements per row. */
export const CARET_PICTURE = `data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" fill="${textColor}">${CARET_RIGHT.regular
    .map((d) => `<path d="${d}"/>`)
    .join("")}</svg>`,
)}`;

/** The caret's size in CSS pixels. */
const caretSize = () => screenScale.sp(18);

/** The caret's bitmaps by their size in device pixels, each drawn once. */
let caretBitmaps = new Map<number, Promise<string | undefined>>();
let drawCaret: Rasterize = rasterize;

/** For tests: forget the caret's bitmaps and draw new ones with the given function. */
export function resetCaretBitmaps(draw: Rasterize = rasterize): void {
  caretBitmaps = new Map();
  drawCaret = draw;
}

function caretBitmap(pixels: number): Promise<string | undefined> {
  let made = caretBitmaps.get(pixels);
  if (!made) {
    made = drawCaret(CARET_PICTURE, pixels, pixels).catch(() => undefined);
    caretBitmaps.set(pixels, made);
  }
  return made;
}

/**
 * The rows' style sheet at the present scale. The rows share it rather than each carrying
 * its own inline styles: a row then costs the page no style work of its own, and the sizes
 * are computed once per change of the scale instead of once per row and drawing.
 * A name wraps onto a second line when large text leaves no room for it on one. The caret and
 * the divider under the row are backgrounds (of the header and of the row), so that a row has
 * fewer elements and boxes to lay out.
 */
function locationRowCss(caretPicture: string = CARET_PICTURE): string {
  const h = (value: number) => screenScale.h(value);
  const w = (value: number) => screenScale.w(value);
  const font = `font-family: ${FONT_FAMILY}; color: ${textColor};`;
  const caret = caretSize();
  return `
.${CLASS.header} {
  display: flex; align-items: center; gap: ${w(14)}px; width: 100%;
  height: ${lineHeight(HEADER_HEIGHT)}px; padding: 0 ${w(20) + caret + w(14)}px 0 ${w(20)}px;
  box-sizing: border-box; border: none;
  background: url("${caretPicture}") no-repeat right ${w(20)}px center / ${caret}px ${caret}px;
  ${font} font-size: ${screenScale.sp(17)}px; font-weight: 500; text-align: left; cursor: pointer;
}
.${CLASS.flag} { ${flagPlateCss(w(32), w(24))} }
.${CLASS.name} { flex: 1; min-width: 0; overflow-wrap: anywhere; }
.${CLASS.city} {
  display: flex; align-items: center; height: ${lineHeight(CITY_HEIGHT)}px;
  padding: 0 ${w(12)}px 0 ${w(66)}px; box-sizing: border-box; ${font}
  font-size: ${screenScale.sp(15)}px;
}
.${CLASS.connect} {
  background: none; border: none; padding: ${h(8)}px ${w(10)}px; color: ${accentColor};
  font-family: ${FONT_FAMILY}; font-size: ${screenScale.sp(15)}px; font-weight: 600;
  cursor: pointer;
}
.${CLASS.row} {
  padding-bottom: ${h(DIVIDER_HEIGHT)}px;
  background: linear-gradient(${DIVIDER_COLOR}, ${DIVIDER_COLOR}) no-repeat center bottom /
    calc(100% - ${2 * w(20)}px) ${h(DIVIDER_HEIGHT)}px;
}
`;
}

/**
 * The rows' style sheet; drawn once by the screen, redrawn when the scale changes. The caret
 * is the vector picture until its bitmap for the present size is drawn: every header made
 * (a search that lists more countries, the screen's first drawing) paints it anew, which for
 * the vector picture costs more than the rest of the row's pictures together.
 */
export const LocationRowStyle = observer(function LocationRowStyle() {
  const pixels = devicePixels(caretSize());
  const [bitmap, setBitmap] = useState<{ pixels: number; url: string }>();
  useEffect(() => {
    let current = true;
    caretBitmap(pixels).then((url) => {
      if (current && url) setBitmap({ pixels, url });
    });
    return () => {
      current = false;
    };
  }, [pixels]);
  return <style>{locationRowCss(bitmap?.pixels === pixels ? bitmap.url : undefined)}</style>;
});

/**
 * A row drawn from plain values: the list passes what it has read (whether the row is open),
 * so a row is drawn again only when one of them changes, and holds no observer of its own.
 */
export const LocationRow = memo(function LocationRow({
  isClosest,
  country,
  countryIndex,
  state,
  expanded,
  closestCity,
}: {
  isClosest: boolean;
  country: CatalogueCountry;
  countryIndex: number;
  state: LocationWidgetState;
  expanded: boolean;
  /** Read only for the closest row, which shows only this city. */
  closestCity: number;
}) {
  const { controller } = state;
  const name = countryName(country);
  const cities = citiesOf(country);
  const id = useId();
  const citiesId = `${id}-cities`;

  return (
    <div
      className={CLASS.row}
      data-testid="location-row"
      data-country={name}
      data-expanded={expanded ? "true" : "false"}
    >
      <button
        type="button"
        className={CLASS.header}
        aria-expanded={expanded}
        aria-controls={expanded ? citiesId : undefined}
        onClick={() => state.toggle()}
      >
        <Flag code={countryCode(country)} className={CLASS.flag} />
        <span className={CLASS.name}>{name}</span>
      </button>
      {expanded && (
        // biome-ignore lint/a11y/useSemanticElements: the cities of the row, named after its country
        <div id={citiesId} role="group" aria-label={citiesLabel(name)}>
          {shownCities(country, isClosest, closestCity).map((j) => (
            <div key={j} data-testid="city-row" className={CLASS.city}>
              <span className={CLASS.name}>{cityName(cities[j])}</span>
              <button
                type="button"
                className={`${CLASS.connect} ${HIT_CLASS}`}
                aria-label={connectLabel(cityName(cities[j]), name)}
                onClick={() => controller.changeCountry(countryIndex, j)}
              >
                {CONNECT_LABEL}
              </button>
            </div>
          ))}
        </div>
      )}
    </div>
  );
});

export const LocationWidget = observer(function LocationWidget({
  isClosest,
  country,
  countryIndex,
  state: given,
}: {
  isClosest: boolean;
  country: CatalogueCountry;
  countryIndex: number;
  /** The list keeps each row's state itself, so an opened row stays open while it scrolls away. */
  state?: LocationWidgetState;
}) {
  const [own] = useState(() => given ?? new LocationWidgetState());
  const state = given ?? own;
  return (
    <LocationRow
      isClosest={isClosest}
      country={country}
      countryIndex={countryIndex}
      state={state}
      expanded={state.expanded}
      closestCity={isClosest && state.expanded ? state.controller.closestCity : -1}
    />
  );
});
