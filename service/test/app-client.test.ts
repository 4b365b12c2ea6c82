// The app's own service client against the reference service: what the app sees of each
// content-delivery fault, and one account driven through callApi with the app's forms.
import { beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { CdnFault, ServiceOptions } from "../src/options";
import { type AppClient, loadAppClient } from "./app-loader";
import { mailedLink, startTestService } from "./helpers";

/**
 * One client serves all tests here, and its settings and log outlast each test. Call serviceForApp
 * before callApi, or requests go to the bases set by an earlier test.
 */
let app: AppClient;

beforeAll(async () => {
  app = await loadAppClient();
});

/**
 * Both bases lead to the same test service, the content-delivery one through its cdn/ path, so the
 * requested URL shows which base was used. The log is cleared because tests compare it as a whole.
 */
async function serviceForApp(cdnFault: CdnFault = "none", extra: ServiceOptions = {}) {
  // The extra options are spread last, so they can override the fault and the log level.
  const service = await startTestService({ cdnFault, logLevel: "silent", ...extra });
  app.configureSettings({ cdnBase: `${service.url}cdn/`, mainBase: service.url });
  app.clearLog();
  return service;
}

/**
 * A function, so that the log is read when asked for and not when the test starts.
 */
const logged = () => app.logLines().map((line) => line.text);

// What the app logged tells why a call came back empty.
beforeEach(({ onTestFailed }) => {
  // Registered before the test runs but called only if it fails, when the log holds the lines of
  // that test.
  onTestFailed(() => {
    console.log(`the app's log:\n${logged().join("\n")}`);
  });
});

describe("the content-delivery faults as the app sees them", () => {
  test("no fault: the content-delivery base answers and the main base is not asked", async () => {
    const service = await serviceForApp();
    expect(await app.callApi("vpn-closest.php")).toEqual({
      country_name: "Germany",
      city_name: "Frankfurt",
    });
    // The complete log is compared, so a second request to the main base would add a line and
    // fail.
    expect(logged()).toEqual([`Response from ${service.url}cdn/vpn-closest.php`]);
  });

  test.each([["500"], ["error-body"]] as const)(
    "%s: the app falls back to the main base",
    async (fault) => {
      const service = await serviceForApp(fault);
      const catalogue = await app.callApi("vpn-servers.php");
      // If the catalogue is not an array, the expression is false, which toBeGreaterThan rejects
      // because it is not a number.
      expect(Array.isArray(catalogue) && catalogue.length).toBeGreaterThan(20);
      expect(logged()).toEqual([
        `Response from ${service.url}cdn/vpn-servers.php`,
        `Response from ${service.url}vpn-servers.php`,
      ]);
      // A form as well: the registration is made once, at the main base.
      const reply = await app.callApi(
        "vpn-auth.php",
        app.forms.registration("cdn@example.com", "Corvane2go"),
      );
      expect(reply).toMatchObject({ success: true });
      // Had the content-delivery attempt created the account as well, the repeat at the main base
      // would have been refused as taken.
      expect(await service.outbox()).toHaveLength(1);
    },
  );

  // Vitest's default limit is also 5 seconds, no longer than the app's own wait, so this test sets
  // 15.
  test("timeout: after the app's 5 seconds the main base answers", async () => {
    const service = await serviceForApp("timeout");
    expect(await app.callApi("vpn-closest.php")).toEqual({
      country_name: "Germany",
      city_name: "Frankfurt",
    });
    expect(logged()).toEqual([
      `Response from ${service.url}cdn/vpn-closest.php`,
      `Response from ${service.url}vpn-closest.php`,
    ]);
  }, 15_000);
});

test("an account through the app's forms and callApi", async () => {
  const service = await serviceForApp();
  const email = "app@example.com";
  const password = "Corvane2go";
  expect(await app.callApi("vpn-auth.php", app.forms.registration(email, password))).toMatchObject({
    success: true,
    verified: false,
  });
  // The message is written out instead of taken from a constant, so a change of wording on the
  // service side fails here.
  expect(await app.callApi("vpn-auth.php", app.forms.credentials(email, password))).toEqual({
    authentication: false,
    message: "Please check your email and activate your account to continue.",
  });
  await fetch(await mailedLink(service, email, "activate"));
  expect(await app.callApi("vpn-auth.php", app.forms.credentials(email, password))).toMatchObject({
    authentication: true,
    verified: true,
    version: true,
  });
  // The key pair comes from the service, and only its public half goes back in the address form.
  const pair = (await app.callApi("vpn-keys.php")) as { publickey: string };
  const address = await app.callApi(
    "vpn-auth.php",
    app.forms.address(email, password, pair.publickey),
  );
  // The exact match shows that a request with a key is answered with the address alone, without
  // the sign-in fields.
  expect(address).toEqual({ ip: expect.stringMatching(/^10\.0\./) });
  expect(await app.callApi("vpn-auth.php", app.forms.reset(email))).toEqual({ success: true });
  expect(await app.callApi("vpn-stats.php", app.forms.stat("enjoying", "yes"))).toEqual({
    ok: true,
  });
  // The test supplies only type and value; os and version must be filled in on the way.
  expect(await service.stats()).toEqual([
    { type: "enjoying", value: "yes", os: "android", version: "1.3.17", time: expect.any(Number) },
  ]);
});

test("too many failed sign-ins reach the app as a refusal with its reason", async () => {
  // With a limit of 2, both wrong passwords still get the ordinary message, and the third attempt
  // is refused.
  const service = await serviceForApp("none", { rateLimits: { failuresPerAccount: 2 } });
  await app.callApi("vpn-auth.php", app.forms.registration("lock@example.com", "Corvane2go"));
  await fetch(await mailedLink(service, "lock@example.com", "activate"));
  for (const password of ["Wrong1234", "Wrong5678"])
    expect(
      await app.callApi("vpn-auth.php", app.forms.credentials("lock@example.com", password)),
    ).toEqual({
      authentication: false,
      message: "The email address or password is incorrect.",
    });
  // This password is correct, so the refusal comes from the earlier failures: once the limit is
  // reached, the right password does not get through either.
  expect(
    await app.callApi("vpn-auth.php", app.forms.credentials("lock@example.com", "Corvane2go")),
  ).toEqual({
    authentication: false,
    message: "Too many attempts. Please try again in 10 minutes.",
  });
});
