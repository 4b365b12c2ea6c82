// LocationWidget: one country row, with a header that opens and closes its list of cities,
// and a "Connect" button per city.

import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { useId, useState } from "react";
import { HomeController } from "#/controllers/home-controller";
import { accentColor, textColor } from "#/theme/colors";
import { CaretRight } from "#/theme/glyphs";
import { FONT_FAMILY } from "#/theme/theme";
import { obtain } from "#/toolkit/registry";
import { screenScale } from "#/toolkit/scaling";
import { Flag } from "#/widgets/flag";
import type { CatalogueCountry } from "#protocol/catalogue";
import { citiesOf, cityName, countryCode, countryName } from "./catalogue-view";

export const CONNECT_LABEL = "Connect";

/** The name of a row's group of cities. */
export function citiesLabel(country: string): string {
  return `Cities of ${country}`;
}

// Row geometry in reference pixels; the list computes its row offsets from these.
export const HEADER_HEIGHT = 56;
export const CITY_HEIGHT = 48;
export const DIVIDER_HEIGHT = 1;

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
export function shownCities(
  country: CatalogueCountry,
  isClosest: boolean,
  closestCity: number,
): number[] {
  const count = citiesOf(country).length;
  if (isClosest)
    return Number.isInteger(closestCity) && closestCity >= 0 && closestCity < count
      ? [closestCity]
      : [];
  return Array.from({ length: count }, (_, j) => j);
}

/** The height of a line of the row (its header, a city) in CSS pixels; it grows with the text. */
export function lineHeight(reference: number): number {
  return screenScale.h(reference) * Math.max(1, screenScale.textScale);
}

/** The row's height in CSS pixels: header, open cities and divider. */
export function rowHeight(
  country: CatalogueCountry,
  expanded: boolean,
  isClosest: boolean,
  closestCity: number,
): number {
  const cities = expanded ? shownCities(country, isClosest, closestCity).length : 0;
  return (
    lineHeight(HEADER_HEIGHT) + cities * lineHeight(CITY_HEIGHT) + screenScale.h(DIVIDER_HEIGHT)
  );
}

/** A name that wraps onto a second line when large text leaves no room for it on one. */
const WRAPPING_NAME = { flex: 1, minWidth: 0, overflowWrap: "anywhere" } as const;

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
  const { controller } = state;
  const name = countryName(country);
  const cities = citiesOf(country);
  const h = (value: number) => screenScale.h(value);
  const w = (value: number) => screenScale.w(value);
  const id = useId();
  const citiesId = `${id}-cities`;

  return (
    <div
      data-testid="location-row"
      data-country={name}
      data-expanded={state.expanded ? "true" : "false"}
    >
      <button
        type="button"
        aria-expanded={state.expanded}
        aria-controls={state.expanded ? citiesId : undefined}
        onClick={() => state.toggle()}
        style={{
          display: "flex",
          alignItems: "center",
          gap: w(14),
          width: "100%",
          height: lineHeight(HEADER_HEIGHT),
          padding: `0 ${w(20)}px`,
          boxSizing: "border-box",
          background: "none",
          border: "none",
          color: textColor,
          fontFamily: FONT_FAMILY,
          fontSize: screenScale.sp(17),
          fontWeight: 500,
          textAlign: "left",
          cursor: "pointer",
        }}
      >
        <Flag code={countryCode(country)} width={w(32)} height={w(24)} />
        <span style={WRAPPING_NAME}>{name}</span>
        <CaretRight size={screenScale.sp(18)} color={textColor} aria-hidden />
      </button>
      {state.expanded && (
        // biome-ignore lint/a11y/useSemanticElements: the cities of the row, named after its country
        <div id={citiesId} role="group" aria-label={citiesLabel(name)}>
          {shownCities(country, isClosest, controller.closestCity).map((j) => (
            <div
              key={j}
              data-testid="city-row"
              style={{
                display: "flex",
                alignItems: "center",
                height: lineHeight(CITY_HEIGHT),
                padding: `0 ${w(12)}px 0 ${w(66)}px`,
                boxSizing: "border-box",
                color: textColor,
                fontFamily: FONT_FAMILY,
                fontSize: screenScale.sp(15),
              }}
            >
              <span id={`${id}-city-${j}`} style={WRAPPING_NAME}>
                {cityName(cities[j])}
              </span>
              <button
                type="button"
                aria-describedby={`${id}-city-${j}`}
                onClick={() => controller.changeCountry(countryIndex, j)}
                style={{
                  background: "none",
                  border: "none",
                  padding: `${h(8)}px ${w(10)}px`,
                  color: accentColor,
                  fontFamily: FONT_FAMILY,
                  fontSize: screenScale.sp(15),
                  fontWeight: 600,
                  cursor: "pointer",
                }}
              >
                {CONNECT_LABEL}
              </button>
            </div>
          ))}
        </div>
      )}
      <div
        style={{
          height: h(DIVIDER_HEIGHT),
          background: "rgba(240,240,240,0.15)",
          margin: `0 ${w(20)}px`,
        }}
      />
    </div>
  );
});
