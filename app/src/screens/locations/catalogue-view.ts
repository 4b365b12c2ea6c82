// Reading the catalogue for display. The catalogue is kept exactly as the service sent it,
// so every member is checked here before it reaches the screen.

function member(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** A name as text: strings as they are, numbers and booleans written out, anything else empty. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export function countryName(country: unknown): string {
  return asText(member(country, "country_name"));
}

/** The country's code when it can name a flag picture: two or three ASCII letters. */
export function countryCode(country: unknown): string | undefined {
  const code = member(country, "country_code");
  return typeof code === "string" && /^[A-Za-z]{2,3}$/.test(code) ? code : undefined;
}

/** The country's cities, or an empty list when it has no list of them. */
export function citiesOf(country: unknown): readonly unknown[] {
  const cities = member(country, "cities");
  return Array.isArray(cities) ? cities : [];
}

export function cityName(city: unknown): string {
  return asText(member(city, "city_name"));
}

/** The city at (countryIndex, cityIndex), or undefined when the pair addresses none. */
export function locationAt(
  servers: readonly unknown[],
  countryIndex: number,
  cityIndex: number,
): { country: unknown; city: unknown } | undefined {
  if (!Number.isInteger(countryIndex) || countryIndex < 0 || countryIndex >= servers.length) {
    return undefined;
  }
  const country = servers[countryIndex];
  const cities = citiesOf(country);
  if (!Number.isInteger(cityIndex) || cityIndex < 0 || cityIndex >= cities.length) return undefined;
  return { country, city: cities[cityIndex] };
}

/** The indices of the countries that the search text lists, in catalogue order. */
export function listedCountries(servers: readonly unknown[], searchText: string): number[] {
  const listed: number[] = [];
  const needle = searchText.toLowerCase();
  for (let i = 0; i < servers.length; i++) {
    if (needle === "" || countryName(servers[i]).toLowerCase().includes(needle)) listed.push(i);
  }
  return listed;
}
