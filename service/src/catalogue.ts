/*
 * Loads a catalogue of countries, cities and servers from a JSON file and looks up locations in
 * it. Data enters through readCatalogueFile, which parses the text and hands the value to
 * validateCatalogue; the first fault found throws. findLocation and nearestLocation take a
 * catalogue that has passed this check and rely on it, for instance on each country having a city.
 * Nothing is cached, so each read parses the file again.
 */
import { readFileSync } from "node:fs";
import { isRecord } from "../../protocol/records";
import type { ClosestRecord } from "../../protocol/service";
import { isIpv4 } from "../../protocol/wg-config";

/** A catalogue as kept in a data file: like the reply, but without the servers' keys. Its
 * servers become enrolments at start (see gateways.ts); a city may list none, and then has
 * the gateways the operator enrolled there. */
interface CatalogueFileCity {
  city_name: string;
  latitude?: number;
  longitude?: number;
  servers: { ip: string; [extra: string]: unknown }[];
  [extra: string]: unknown;
}

export interface CatalogueFileCountry {
  country_name: string;
  country_code: string;
  cities: CatalogueFileCity[];
  [extra: string]: unknown;
}

export const DEMO_CATALOGUE = new URL("../data/catalogue.json", import.meta.url).pathname;

/**
 * Trims only for the test: a name with spaces around it passes and keeps them, and later lookups
 * must match it exactly.
 */
function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0;
}

/** Checks a catalogue read from a file; every fault names where it is. */
export function validateCatalogue(value: unknown, source: string): CatalogueFileCountry[] {
  // Never returns. Checks whose narrowing later lines need are written `return fail(...)`, because
  // the compiler does not end the path at a bare call of a constant without a type annotation.
  // Positions count from 0: "country 1 city 0 server 2" is the third server of the second
  // country's first city.
  const fail = (where: string, what: string): never => {
    throw new Error(`${source}: ${where}: ${what}`);
  };
  if (!Array.isArray(value) || value.length === 0) return fail("top level", "not a non-empty list");
  // Spans the whole catalogue, not one city: gateways.ts keys servers by ip alone, so a repeated
  // one would silently replace the earlier.
  const seenIps = new Set<string>();
  for (const [i, country] of value.entries()) {
    const at = `country ${i}`;
    if (!isRecord(country)) return fail(at, "not an object");
    if (!nonEmptyText(country.country_name)) fail(at, "country_name is not text");
    if (typeof country.country_code !== "string" || !/^[A-Za-z]{2,3}$/.test(country.country_code))
      fail(at, "country_code is not two or three letters");
    if (!Array.isArray(country.cities) || country.cities.length === 0)
      return fail(at, "cities is not a non-empty list");
    for (const [j, city] of country.cities.entries()) {
      const cityAt = `${at} city ${j}`;
      if (!isRecord(city)) return fail(cityAt, "not an object");
      if (!nonEmptyText(city.city_name)) fail(cityAt, "city_name is not text");
      for (const member of ["latitude", "longitude"] as const) {
        const coordinate = city[member];
        const limit = member === "latitude" ? 90 : 180;
        // A missing coordinate passes, but null does not. The negated <= also refuses NaN, which a
        // plain > would let through.
        if (
          coordinate !== undefined &&
          (typeof coordinate !== "number" || !(Math.abs(coordinate) <= limit))
        )
          fail(cityAt, `${member} is not a number from -${limit} to ${limit}`);
      }
      if (!Array.isArray(city.servers)) return fail(cityAt, "servers is not a list");
      for (const [k, server] of city.servers.entries()) {
        const serverAt = `${cityAt} server ${k}`;
        if (!isRecord(server) || !isIpv4(server.ip)) return fail(serverAt, "ip is not IPv4");
        // Tests for presence, so even a null key is refused. catalogueOf copies a server's other
        // members into the reply, where a private key must not end up.
        if ("publickey" in server || "privatekey" in server)
          fail(
            serverAt,
            "keys are the servers' own: each server's gateway agent registers its public key",
          );
        const ip = server.ip as string;
        if (seenIps.has(ip)) fail(serverAt, `ip ${ip} appears twice`);
        seenIps.add(ip);
      }
    }
  }
  // The same object, not a copy: members unknown to this check stay and reach the catalogue reply.
  return value as CatalogueFileCountry[];
}

export function readCatalogueFile(file: string): CatalogueFileCountry[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`the catalogue file ${file} cannot be read: ${(error as Error).message}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`the catalogue file ${file} is not JSON: ${(error as Error).message}`);
  }
  return validateCatalogue(value, file);
}

/** "Country/City" → a location of the catalogue; throws when there is no such location. */
export function findLocation(catalogue: CatalogueFileCountry[], text: string): ClosestRecord {
  // Only the first slash separates: "A/B/C" means city "B/C" in country "A". Without a slash the
  // country's first city is taken, while "A/" looks for a city with an empty name and throws.
  const slash = text.indexOf("/");
  const countryName = slash < 0 ? text : text.slice(0, slash);
  const cityName = slash < 0 ? undefined : text.slice(slash + 1);
  const country = catalogue.find((item) => item.country_name === countryName);
  if (!country) throw new Error(`the catalogue has no country "${countryName}"`);
  const city =
    cityName === undefined
      ? country.cities[0]
      : country.cities.find((item) => item.city_name === cityName);
  if (!city) throw new Error(`${countryName} has no city "${cityName}" in the catalogue`);
  return { country_name: country.country_name, city_name: city.city_name };
}

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance by the haversine formula, on a sphere. From 0,0 to latitude 0, longitude
 * 90: h is 0.5, asin of its root is a quarter of pi, and the result is about 10,008 km.
 */
function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // For points on opposite sides of the globe rounding can lift the root just above 1, where asin
  // gives NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The catalogue city nearest to a point, among the cities that have coordinates. */
export function nearestLocation(
  catalogue: CatalogueFileCountry[],
  point: { latitude: number; longitude: number },
): ClosestRecord | undefined {
  let best: { record: ClosestRecord; distance: number } | undefined;
  for (const country of catalogue)
    for (const city of country.cities) {
      // The check accepts a city with only one of the two coordinates, so both are tested here.
      if (typeof city.latitude !== "number" || typeof city.longitude !== "number") continue;
      const distance = distanceKm(point, { latitude: city.latitude, longitude: city.longitude });
      // Strictly less, so the city listed first wins a tie.
      if (!best || distance < best.distance)
        best = {
          record: { country_name: country.country_name, city_name: city.city_name },
          distance,
        };
    }
  return best?.record;
}
