/*
 * Checks how catalogue entries are read for display: search, flag codes, names, city lists and
 * index pairs. The search and location tables run on a fixed, well-formed catalogue. Entries with
 * odd shapes go through the real decoder first, so those cases cover the decoder and the reader
 * together.
 */
import { type CatalogueCountry, decodeCatalogue } from "#protocol/catalogue";
import { citiesOf, countryCode, countryName, listedCountries, locationAt } from "./catalogue-view";

const usable = { country_name: "Chad", cities: [] };
/** One country as the decoder reads it from a reply entry, beside a country it accepts. */
const decoded = (entry: object): CatalogueCountry =>
  decodeCatalogue([entry, usable])?.[0] ?? { country_name: "not decoded" };

/**
 * The order matters, because the tables below expect indices into this list. Each country has
 * exactly one city, so city index 1 is already out of range.
 */
const catalogue = [
  { country_name: "Germany", country_code: "de", cities: [{ city_name: "Berlin" }] },
  { country_name: "France", country_code: "fr", cities: [{ city_name: "Paris" }] },
  { country_name: "Niger", country_code: "ne", cities: [{ city_name: "Niamey" }] },
  { country_name: "United States", country_code: "us", cities: [{ city_name: "New York" }] },
  { country_name: "Algeria", country_code: "dz", cities: [{ city_name: "Algiers" }] },
];

describe("listedCountries", () => {
  // "ger" is found inside Germany, Niger and Algeria, hence 0, 2 and 4. City names are not
  // searched, and the search text is not trimmed: "ed st" matches across the space in United
  // States, while " united" finds nothing.
  it.each([
    ["", [0, 1, 2, 3, 4]],
    ["ger", [0, 2, 4]],
    ["GER", [0, 2, 4]],
    ["gEr", [0, 2, 4]],
    ["Berlin", []],
    ["paris", []],
    ["ed st", [3]],
    [" united", []],
    ["xyz", []],
  ])("search %j lists %j", (search, expected) => {
    expect(listedCountries(catalogue, search)).toEqual(expected);
  });

  it("skips countries without a name that is text without failing", () => {
    const servers = decodeCatalogue([
      {},
      { country_name: ["Germany"] },
      { country_name: "Germany", cities: [] },
    ]);
    // The two entries without a usable name keep their places in the decoded list, so Germany is
    // still at index 2.
    expect(listedCountries(servers ?? [], "germ")).toEqual([2]);
  });
});

describe("reading catalogue entries", () => {
  it.each([
    [{ country_code: "de" }, "de"],
    [{ country_code: "USA" }, "USA"],
    [{ country_code: "../x" }, undefined],
    [{ country_code: "d" }, undefined],
    [{ country_code: "deut" }, undefined],
    [{ country_code: 49 }, undefined],
    [{ country_code: null }, undefined],
  ])("country code of %j is %j", (country, code) => {
    expect(countryCode(decoded(country))).toBe(code);
  });

  it("writes names that are not text as empty, numbers as digits", () => {
    expect(countryName(decoded({ country_name: null }))).toBe("");
    expect(countryName(decoded({ country_name: 12 }))).toBe("12");
    expect(countryName(decoded({ country_name: { x: 1 } }))).toBe("");
  });

  it("gives no cities for a country without a list of them", () => {
    expect(citiesOf(decoded({ cities: "Berlin" }))).toEqual([]);
    expect(citiesOf(decoded({}))).toEqual([]);
  });

  // Index 5 equals the number of countries, the first value past the end; 1.5 is in range but not
  // an integer.
  it.each([
    [0, 0, "Berlin"],
    [2, 0, "Niamey"],
    [5, 0, undefined],
    [0, 1, undefined],
    [-1, 0, undefined],
    [1.5, 0, undefined],
  ])("location (%d, %d) is %j", (country, city, name) => {
    const found = locationAt(catalogue, country, city);
    expect((found?.city as { city_name?: string } | undefined)?.city_name).toBe(name);
  });
});
