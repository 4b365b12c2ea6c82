// Reading the decoded catalogue for display: names as text, the flag's code only when it can
// name a picture, and the location a pair of indices addresses.
import {
  type CatalogueCity,
  type CatalogueCountry,
  nameText,
  type ServerCatalogue,
} from "#protocol/catalogue";

export function countryName(country: CatalogueCountry): string {
  return nameText(country.country_name);
}

/** The country's code when it can name a flag picture: two or three ASCII letters. */
export function countryCode(country: CatalogueCountry): string | undefined {
  const code = country.country_code;
  return code !== undefined && /^[A-Za-z]{2,3}$/.test(code) ? code : undefined;
}

/** The country's cities, or an empty list when it has no list of them. */
export function citiesOf(country: CatalogueCountry): readonly CatalogueCity[] {
  return country.cities ?? [];
}

export function cityName(city: CatalogueCity): string {
  return nameText(city.city_name);
}

/** The city at (countryIndex, cityIndex), or undefined when the pair addresses none. */
export function locationAt(
  servers: ServerCatalogue,
  countryIndex: number,
  cityIndex: number,
): { country: CatalogueCountry; city: CatalogueCity } | undefined {
  if (!Number.isInteger(countryIndex) || countryIndex < 0 || countryIndex >= servers.length) {
    return undefined;
  }
  const country = servers[countryIndex];
  const cities = citiesOf(country);
  if (!Number.isInteger(cityIndex) || cityIndex < 0 || cityIndex >= cities.length) return undefined;
  return { country, city: cities[cityIndex] };
}

/** The indices of the countries that the search text lists, in catalogue order. */
export function listedCountries(servers: ServerCatalogue, searchText: string): number[] {
  const listed: number[] = [];
  const needle = searchText.toLowerCase();
  for (let i = 0; i < servers.length; i++) {
    if (needle === "" || countryName(servers[i]).toLowerCase().includes(needle)) listed.push(i);
  }
  return listed;
}
