/*
 * These tests pin down how decodeCatalogue turns an untrusted JSON value into a catalogue, and how
 * catalogue names are compared and shown. Refused values are checked first, then repairs inside an
 * accepted list, then the indices and an awkward member name. A property test afterwards compares
 * the decoder with its own statement of the acceptance rule on generated values. The table cases
 * share two small fixtures, and the well-formed country is what gets an otherwise unusable list
 * accepted.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeCatalogue, nameText, sameName } from "./catalogue";

/** FUZZ_RUNS sets the number of generated cases for a longer soak. */
function fuzzRuns(normal: number): number {
  // Reading process through globalThis gives undefined where no such global exists; a bare process
  // would throw a ReferenceError there.
  const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process
    ?.env;
  return Number(env?.FUZZ_RUNS ?? normal);
}

/**
 * The key is just "k" because the decoder checks that server members are text, not that they are
 * real keys or addresses.
 */
const berlin = { city_name: "Berlin", servers: [{ ip: "192.0.2.1", publickey: "k" }] };
const germany = { country_name: "Germany", country_code: "de", cities: [berlin] };

describe("decodeCatalogue", () => {
  it.each([
    ["an object", { countries: [germany] }],
    ["an empty object", {}],
    ["null", null],
    ["a number", 42],
    ["text", JSON.stringify([germany])],
    ["a list of texts", ["Germany", "France"]],
    ["a list of lists", [[germany]]],
    ["a list with one entry that is not an object", [germany, 7]],
    ["a list with a null entry", [null, germany]],
    ["an empty list", []],
    ["a list of one empty object", [{}]],
    ["a list of error objects", [{ error: "maintenance" }]],
    ["countries without cities", [{ country_name: "France" }, { country_name: "Spain" }]],
    ["countries whose cities are not a list", [{ country_name: "France", cities: "Paris" }]],
    ["countries without names", [{ cities: [berlin] }, { country_name: null, cities: [berlin] }]],
    ["a country whose name is empty", [{ country_name: "", cities: [berlin] }]],
    ["a country whose name is a list", [{ country_name: ["Germany"], cities: [berlin] }]],
  ])("refuses %s as a catalogue", (_, value) => {
    // Refusal happens at two points: a value that is not a list of objects fails at once, while []
    // passes that check vacuously and is refused because no usable country is found in it.
    expect(decodeCatalogue(value)).toBeUndefined();
  });

  // Each case but the first is read beside a well-formed country, which makes it a catalogue.
  it.each([
    ["a well-formed catalogue", [], []],
    [
      "extra members anywhere",
      [{ ...germany, premium: { tier: 2 }, cities: [{ ...berlin, load: 0.5 }] }],
      [{ ...germany, premium: { tier: 2 }, cities: [{ ...berlin, load: 0.5 }] }],
    ],
    [
      "a name that is a number or a boolean",
      [{ country_name: 49, cities: [{ city_name: true }] }],
      [{ country_name: 49, cities: [{ city_name: true }] }],
    ],
    [
      "names that are null, lists or objects",
      [{ country_name: null, cities: [{ city_name: { x: 1 } }, { city_name: ["Rome"] }] }],
      [{ cities: [{}, {}] }],
    ],
    ["a country code that is not text", [{ country_code: 49 }], [{}]],
    [
      "cities that are not a list",
      [{ country_name: "France", cities: "Paris" }],
      [{ country_name: "France" }],
    ],
    ["a country without cities", [{ country_name: "France" }], [{ country_name: "France" }]],
    [
      "city and server entries that are not objects",
      [{ cities: [7, { city_name: "Paris", servers: [null, "x", { ip: "192.0.2.9" }] }] }],
      [{ cities: [{}, { city_name: "Paris", servers: [{}, {}, { ip: "192.0.2.9" }] }] }],
    ],
    [
      "server members that are not text",
      [{ cities: [{ servers: [{ ip: 3232235777, publickey: null, rack: 4 }] }] }],
      [{ cities: [{ servers: [{ rack: 4 }] }] }],
    ],
    ["servers that are not a list", [{ cities: [{ servers: {} }] }], [{ cities: [{}] }]],
    [
      "a country with a name and an empty list of cities",
      [{ country_name: "Chad", cities: [] }],
      [{ country_name: "Chad", cities: [] }],
    ],
  ])("reads %s", (_, value, catalogue) => {
    // The well-formed country goes last, so the case's own entries keep their indices. For
    // country_code 49 the text reader gives undefined and the member is left out, hence {} beside
    // germany.
    expect(decodeCatalogue([...value, germany])).toEqual([...catalogue, germany]);
  });

  it("keeps indices: every country and city stays at its place", () => {
    // The 1 decodes to an empty city instead of being dropped, so Berlin keeps index 1. The
    // nameless first country stays too, because germany makes the list usable.
    const decoded = decodeCatalogue([{ cities: [1, berlin] }, germany]);
    expect(decoded?.[1].country_name).toBe("Germany");
    expect(decoded?.[0].cities?.[1].city_name).toBe("Berlin");
  });

  it("keeps a member called __proto__ as a member, not as a prototype", () => {
    // JSON.parse creates __proto__ as an own member; written in an object literal it would set the
    // prototype and test nothing.
    const decoded = decodeCatalogue([
      JSON.parse('{"__proto__": {"country_name": "Evil"}}'),
      germany,
    ]);
    // A plain assignment in the decoder would make the inner object the prototype, and this lookup
    // would then find "Evil" by inheritance.
    expect(decoded?.[0].country_name).toBeUndefined();
    expect(Object.keys(decoded?.[0] ?? {})).toEqual(["__proto__"]);
  });

  // Strings of at most three characters make the empty name, which does not count as usable, come
  // up often.
  const nameArb = fc.oneof(fc.string({ maxLength: 3 }), fc.integer(), fc.boolean(), fc.jsonValue());
  // With no required keys, either member may be absent, so countries lacking a name or cities are
  // generated as well.
  const countryArb = fc.record(
    {
      country_name: nameArb,
      cities: fc.oneof(fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 2 }), fc.jsonValue()),
    },
    { requiredKeys: [] },
  );
  // As a reply would come: through JSON text, which has no -0 of its own.
  const valueArb = fc
    .oneof(
      fc.jsonValue(),
      fc.array(fc.oneof({ weight: 4, arbitrary: countryArb }, fc.jsonValue()), { maxLength: 4 }),
    )
    .map((value) => JSON.parse(JSON.stringify(value)));
  const isObject = (item: unknown): item is Record<string, unknown> =>
    item !== null && typeof item === "object" && !Array.isArray(item);
  // Zero and false count as names; only the empty string is excluded, so a plain truthiness test
  // would be wrong here.
  const named = (name: unknown) =>
    (typeof name === "string" && name !== "") ||
    typeof name === "number" ||
    typeof name === "boolean";

  it("never throws, refuses all but lists of objects with one usable country, reads its own result unchanged", () => {
    // The fixed seed repeats the same cases on each run, so a failure can be reproduced; FUZZ_RUNS
    // changes only how many are tried.
    fc.assert(
      fc.property(valueArb, (value) => {
        const decoded = decodeCatalogue(value);
        const isCatalogue =
          Array.isArray(value) &&
          value.every(isObject) &&
          value.some((item) => named(item.country_name) && Array.isArray(item.cities));
        expect(decoded !== undefined).toBe(isCatalogue);
        // Decoding must be stable, since a stored copy passes through the same decoder: a city 7
        // becomes {}, and {} reads as {} again.
        if (decoded) expect(decodeCatalogue(JSON.parse(JSON.stringify(decoded)))).toEqual(decoded);
      }),
      { numRuns: fuzzRuns(300), seed: 13 },
    );
  });
});

describe("names", () => {
  it.each([
    ["Germany", "Germany", true],
    ["Germany", "germany", false],
    [1, "1", false],
    [1, 1, true],
    [true, true, true],
    [undefined, undefined, false],
    [undefined, "Germany", false],
  ])("%j and %j are the same name: %s", (a, b, same) => {
    // Two missing names are not the same name, so a nameless entry never matches another nameless
    // one.
    expect(sameName(a, b)).toBe(same);
  });

  it.each([
    ["Paris", "Paris"],
    [12, "12"],
    [false, "false"],
    [undefined, ""],
  ])("%j is shown as %j", (name, shown) => {
    expect(nameText(name)).toBe(shown);
  });
});
