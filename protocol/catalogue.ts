// The server catalogue as the app holds it, and the one decoder through which both the
// service's reply and the stored copy pass. A catalogue is a list of country objects of which
// at least one has a name and a list of cities; anything else (an empty list, `[{}]`, a list
// of error objects) is refused whole, so a malformed reply never replaces a good catalogue
// with one that offers no location at all. Inside a
// country the decoder keeps every member as it came, except that a known member of the wrong
// kind reads as missing: a name that is not text, a number or a boolean matches nothing and is
// shown empty, a country without a list of cities has no cities to open or search, a city or
// server entry that is not an object has no members at all.
import { isRecord } from "./records";

/** A name as the service may send it. It equals only a name of the same kind and value. */
export type CatalogueName = string | number | boolean;

interface CatalogueServer {
  /** The server's WireGuard endpoint address, without port. */
  ip?: string;
  /** The server's WireGuard public key, Base64 text of 32 bytes. */
  publickey?: string;
  [extra: string]: unknown;
}

export interface CatalogueCity {
  city_name?: CatalogueName;
  servers?: CatalogueServer[];
  [extra: string]: unknown;
}

export interface CatalogueCountry {
  country_name?: CatalogueName;
  /** Names the flag picture. */
  country_code?: string;
  cities?: CatalogueCity[];
  [extra: string]: unknown;
}

/** The countries in the service's order; locations are addressed by their indices. */
export type ServerCatalogue = readonly CatalogueCountry[];

function isName(value: unknown): value is CatalogueName {
  return typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

type MemberReader = (value: unknown) => unknown;

/** A copy of the object with its members in their order, known ones read by their reader. */
function entry<T>(value: unknown, readers: Record<string, MemberReader>): T {
  const copy: Record<string, unknown> = {};
  if (!isRecord(value)) return copy as T;
  for (const [name, member] of Object.entries(value)) {
    const read = Object.hasOwn(readers, name) ? readers[name](member) : member;
    // defineProperty, so that a member called "__proto__" stays a member.
    if (read !== undefined) {
      Object.defineProperty(copy, name, {
        value: read,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return copy as T;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const name = (value: unknown) => (isName(value) ? value : undefined);
const listOf = (read: MemberReader) => (value: unknown) =>
  Array.isArray(value) ? value.map(read) : undefined;

// City entries that came as something other than an object: they read as cities without
// members, and a search through the cities stops at them.
const notObjects = new WeakSet<object>();

const server = (value: unknown) => entry<CatalogueServer>(value, { ip: text, publickey: text });
const city = (value: unknown) => {
  const read = entry<CatalogueCity>(value, { city_name: name, servers: listOf(server) });
  if (!isRecord(value)) notObjects.add(read);
  return read;
};
const country = (value: Record<string, unknown>) =>
  entry<CatalogueCountry>(value, {
    country_name: name,
    country_code: text,
    cities: listOf(city),
  });

/** A country that can be shown and opened: a name that is not empty and a list of cities. */
function isUsableCountry(entry: CatalogueCountry): boolean {
  return (
    entry.country_name !== undefined && entry.country_name !== "" && Array.isArray(entry.cities)
  );
}

/**
 * The catalogue in a decoded JSON value, or undefined when it is not a list of countries or
 * no country in it has a name and a list of cities.
 */
export function decodeCatalogue(value: unknown): ServerCatalogue | undefined {
  if (!Array.isArray(value) || !value.every(isRecord)) return undefined;
  const list = value.map(country);
  return list.some(isUsableCountry) ? list : undefined;
}

/** Whether a city entry came as something other than an object. */
export function cameAsNonObject(city: CatalogueCity): boolean {
  return notObjects.has(city);
}

/** Two catalogue names are the same only when they have the same kind and value. */
export function sameName(a: CatalogueName | undefined, b: unknown): boolean {
  return a !== undefined && a === b;
}

/** A name as text for showing and searching: numbers and booleans written out, none empty. */
export function nameText(value: CatalogueName | undefined): string {
  return value === undefined ? "" : String(value);
}
