// Generated replies through the controllers: catalogues (well-formed, malformed, deep, not
// lists at all), closest records and account replies. Whatever the service sends, no
// operation fails, the catalogue in memory is always a list of countries, a malformed
// catalogue (or one that offers no country with a name and cities) never replaces the stored
// one and shows the refresh's failure, the store keeps saving, a restart finds the
// catalogue again, and the password reaches neither the log nor the container.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logLines } from "#/log";
import { installPlatform } from "#/platform";
import {
  catalogue,
  freshApp,
  type ScriptedService,
  scriptedService,
} from "#/test-support/app-fixture";
import { FUZZ_TIME_LIMIT_MS, fuzzRuns } from "#/test-support/fuzz";
import { CHECK_CONNECTION } from "#/texts";
import { obtain } from "#/toolkit/registry";
import { setSnackbarSink } from "#/toolkit/snackbar";
import { Keys, SecureKeys } from "#/utils/keys";
import { CATALOGUE_FILE, KeyValueStore, store } from "#/utils/store";
import { AuthController } from "./auth-controller";
import { HomeController } from "./home-controller";

const GOOD = catalogue([
  ["Germany", "de", [["Berlin", 2]]],
  ["France", "fr", [["Paris", 1]]],
]);
/**
 * Kept as text because a refused catalogue must leave the stored one unchanged character for
 * character, not just equal in content.
 */
const GOOD_TEXT = JSON.stringify(GOOD);
const PASSWORD = "fuzz-pässword-7";

let service: ScriptedService;
// One service answers all runs; its routes are set again inside each run, before the controllers
// are called.
beforeAll(async () => {
  service = await scriptedService();
});
afterAll(() => service.close());

/**
 * Of these, null and the empty string make a country unusable for isUsableCatalogue; numbers and
 * booleans still count as names.
 */
const nameArb = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
);
/**
 * The empty requiredKeys lets any member be missing, so absent values are tried as well as wrong
 * ones.
 */
const serverArb = fc.oneof(
  fc.record(
    { ip: fc.oneof(fc.ipV4(), fc.jsonValue()), publickey: fc.jsonValue() },
    { requiredKeys: [] },
  ),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * Four in five cities have the expected shape, so that many catalogues get past the outer checks
 * and their inner parts are exercised too.
 */
const cityArb = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      {
        city_name: nameArb,
        servers: fc.oneof(fc.array(serverArb, { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
  },
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * The codes include "../x" and empty text, neither of which is a country code. They do not affect
 * whether the catalogue counts as usable.
 */
const countryArb = fc.record(
  {
    country_name: nameArb,
    country_code: fc.oneof(fc.constantFrom("de", "fr", "../x", ""), fc.jsonValue({ maxDepth: 0 })),
    cities: fc.oneof(fc.array(cityArb, { maxLength: 3 }), fc.jsonValue({ maxDepth: 1 })),
  },
  { requiredKeys: [] },
);
/**
 * deep(3) parses "[[[]]]": lists nested that many times with nothing inside.
 */
const deep = (depth: number) => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
/**
 * The weights add up to 10, an entry without one counting as 1, so four in ten cases are lists of
 * country-like records. The nested lists of 60 to 200 levels lie on both sides of the default
 * replyMaxDepth of 64.
 */
const catalogueArb = fc.oneof(
  { weight: 4, arbitrary: fc.array(countryArb, { maxLength: 4 }) },
  // Lists that parse as countries but offer none: empty, nameless, error objects.
  fc.constantFrom([], [{}], [{ error: "maintenance" }], [{ country_name: "" }]),
  fc.array(fc.record({ error: fc.string(), code: fc.integer() }, { requiredKeys: [] }), {
    maxLength: 3,
  }),
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { minLength: 1, maxLength: 4 }) },
  { weight: 1, arbitrary: fc.integer({ min: 60, max: 200 }).map(deep) },
);
/**
 * France and Paris are in GOOD, so some runs name a place that the kept catalogue really offers.
 */
const closestArb = fc.oneof(
  fc.record({ country_name: nameArb, city_name: nameArb }, { requiredKeys: [] }),
  fc.constantFrom({ country_name: "France", city_name: "Paris" }),
  fc.jsonValue({ maxDepth: 2 }),
);
/**
 * loginUser accepts a reply by its authentication member; there is no success member, since
 * registration is not run here.
 */
const accountArb = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(
      {
        authentication: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 0 })),
        name: fc.jsonValue({ maxDepth: 2 }),
        verified: fc.oneof(fc.boolean(), fc.jsonValue({ maxDepth: 0 })),
        latest: fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.integer({ min: 60, max: 200 }).map(deep),
        ),
        version: fc.oneof(fc.boolean(), fc.constant(null)),
        message: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
      },
      { requiredKeys: [] },
    ),
  },
  fc.jsonValue({ maxDepth: 2 }),
);

/**
 * typeof gives "object" for null and for lists too, so both are ruled out by hand.
 */
const isObject = (item: unknown): item is Record<string, unknown> =>
  item !== null && typeof item === "object" && !Array.isArray(item);
/**
 * An empty list passes here, because every() holds for no items; isUsableCatalogue refuses it
 * through some().
 */
const isCountryList = (value: unknown) => Array.isArray(value) && value.every(isObject);
/** A list of countries of which one at least can be shown and opened. */
const isUsableCatalogue = (value: unknown) =>
  isCountryList(value) &&
  (value as Record<string, unknown>[]).some(
    (country) =>
      ["string", "number", "boolean"].includes(typeof country.country_name) &&
      country.country_name !== "" &&
      Array.isArray(country.cities),
  );

describe("controllers with generated replies", () => {
  it(
    "never fail, never lose the catalogue, never stop saving, never show the password",
    async () => {
      // The fixed seed repeats the same generated cases from run to run, so a failure can be
      // reproduced.
      await fc.assert(
        fc.asyncProperty(
          catalogueArb,
          closestArb,
          accountArb,
          async (servers, closest, account) => {
            // Each case starts signed in with GOOD stored, so there is a catalogue to lose and a
            // password to leak.
            const app = await freshApp({
              stored: { servers: GOOD_TEXT, logged: "true", email: "ana@example.org" },
              secrets: { [SecureKeys.password]: PASSWORD },
            });
            service.use();
            service.route("vpn-servers.php", {
              body: JSON.stringify(servers),
              contentType: "application/json",
            });
            service.route("vpn-closest.php", {
              body: JSON.stringify(closest),
              contentType: "application/json",
            });
            service.route("vpn-auth.php", {
              body: JSON.stringify(account),
              contentType: "application/json",
            });
            // The same generated body answers this route and vpn-auth.php, so an accepted sign-in
            // can be followed by an unsuitable keys reply.
            service.route("vpn-keys.php", {
              body: JSON.stringify(account),
              contentType: "application/json",
            });

            const snackbars: string[] = [];
            // Set before getServers, so that a notice raised during the refresh is caught.
            setSnackbarSink((snack) => snackbars.push(snack.message));
            const home = obtain(HomeController);
            await home.getServers();
            // The expected outcome is worked out from the generated value alone. 65 opening
            // brackets in a row are one level over the default depth limit, and such a reply
            // counts as none.
            const replaced = isUsableCatalogue(servers) && !/\[{65}/.test(JSON.stringify(servers));
            // A refused catalogue is a failed refresh, shown as one.
            expect(snackbars.includes(CHECK_CONNECTION)).toBe(!replaced);
            // These calls come after the snackbar check because loginUser can raise
            // CHECK_CONNECTION too, which would look like a failed refresh.
            await home.getUser();
            await home.checkVerification();
            const auth = obtain(AuthController);
            auth.setEmailField("ana@example.org");
            auth.setLoginPasswordField(PASSWORD);
            await auth.loginUser();

            expect(Array.isArray(home.servers)).toBe(true);
            for (const country of home.servers) expect(typeof country).toBe("object");
            // Both copies are compared: the stored text and the list in memory have to survive a
            // refused reply.
            if (!replaced) {
              expect(store.read(Keys.servers)).toBe(GOOD_TEXT);
              expect(home.servers).toEqual(GOOD);
            }

            // Written last, so it reaches the container only if nothing stored earlier, such as
            // the account facts from storeAccount, has stopped the saving. The flush is awaited
            // because the file's text is read directly below.
            store.write(Keys.review, "after");
            await store.flush();
            const container = app.platform.keyValueFile;
            // A container without text is read as {}, so it fails this comparison instead of
            // breaking the parse.
            expect(JSON.parse(container.text ?? "{}").review).toBe("after");
            expect(container.text).not.toContain(PASSWORD);
            expect(logLines().some((line) => line.text.includes(PASSWORD))).toBe(false);

            // A restart over the same files finds a catalogue that decodes.
            installPlatform({ ...app.platform });
            // A new store has none of the shared store's values in memory, so what it reads has to
            // come from the files.
            const restarted = new KeyValueStore();
            await restarted.open();
            const kept = restarted.read(Keys.servers);
            expect(typeof kept).toBe("string");
            // Holds on both paths: the kept text is GOOD_TEXT after a refusal and the new
            // catalogue after a replacement.
            expect(isUsableCatalogue(JSON.parse(kept as string))).toBe(true);
            expect(container.sibling(CATALOGUE_FILE).text).toBe(kept);
          },
        ),
        { numRuns: fuzzRuns(60), seed: 9 },
      );
    },
    FUZZ_TIME_LIMIT_MS,
  );
});
