/*
 * Starts the service and checks its public endpoints over HTTP: catalogue, closest location, key
 * pairs, statistics, request errors, cross-origin headers, loopback listings, site pages and log
 * lines. Every test starts its own service through startTestService, passing the settings it
 * needs, and then reads replies, stored reports, mails or log lines back from that instance.
 * Requests go through its get and post helpers, through plain fetch where the body, method or
 * redirect handling must be exact, and through inject, which can also set the client's address.
 * Files named in a setting must be written before the service that reads them starts.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { CatalogueReply } from "../../protocol/service";
import { isWireGuardKey } from "../../protocol/wg-config";
import { Messages } from "../src/service";
import { mailedLink, publicOf, startTestService } from "./helpers";

/**
 * Compared with toBe, so a reply that drops the charset or spells it differently fails.
 */
const JSON_TYPE = "application/json; charset=utf-8";

describe("the catalogue", () => {
  test("under both bases: realistic, documentation addresses, a valid distinct key per server", async () => {
    const service = await startTestService();
    const main = await service.get("vpn-servers.php");
    const cdn = await service.get("cdn/vpn-servers.php");
    expect(main.headers.get("content-type")).toBe(JSON_TYPE);
    // Comparing raw text demands the same order and the same keys on both requests, so server keys
    // cannot be made anew for each reply.
    expect(cdn.text).toBe(main.text);
    const catalogue = main.json as CatalogueReply;
    expect(catalogue.length).toBeGreaterThanOrEqual(25);
    const names = catalogue.map((country) => country.country_name);
    // Extra countries and any order are accepted. Niger is a prefix of Nigeria, so the pair makes
    // sure that both of these similar names are present.
    expect(names).toEqual(expect.arrayContaining(["Germany", "Niger", "Nigeria"]));
    const cityNames = catalogue.flatMap((country) => country.cities.map((city) => city.city_name));
    // Both names hold letters outside ASCII, so an encoding mistake anywhere between the source
    // data and the parsed reply shows up here.
    expect(cityNames).toEqual(expect.arrayContaining(["Zürich", "São Paulo"]));
    // The set collapses repeated keys, so its size equals the number of servers only if no two
    // servers share one, even across countries.
    const keys = new Set<string>();
    for (const country of catalogue) {
      expect(country.country_code).toMatch(/^[a-z]{2}$/);
      expect(country.cities.length).toBeGreaterThanOrEqual(1);
      expect(country.cities.length).toBeLessThanOrEqual(4);
      for (const city of country.cities) {
        expect(typeof city.latitude).toBe("number");
        expect(city.servers.length).toBeGreaterThanOrEqual(2);
        expect(city.servers.length).toBeLessThanOrEqual(5);
        for (const server of city.servers) {
          // These three /24 blocks are reserved for documentation, so the demo names no real host.
          expect(server.ip).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/);
          expect(isWireGuardKey(server.publickey)).toBe(true);
          keys.add(server.publickey);
        }
      }
    }
    const servers = catalogue.flatMap((country) => country.cities.flatMap((city) => city.servers));
    expect(keys.size).toBe(servers.length);
  });

  test("a fresh data folder makes fresh server keys", async () => {
    const one = await startTestService();
    const two = await startTestService();
    // Picks the same position in both catalogues, so the two keys compared belong to the same demo
    // server.
    const first = (s: typeof one) =>
      (s.get("vpn-servers.php") as Promise<{ json: unknown }>).then(
        (reply) => (reply.json as CatalogueReply)[0].cities[0].servers[0].publickey,
      );
    expect(await first(one)).not.toBe(await first(two));
  });

  test("a catalogue file replaces the demo; a faulty one stops the start with the reason", async () => {
    // This first service only lends its data folder as a place for the file; the services under
    // test are started afterwards with the file's path.
    const probe = await startTestService();
    const file = join(probe.dataDir, "lab.json");
    writeFileSync(
      file,
      JSON.stringify([
        {
          country_name: "Labland",
          country_code: "xl",
          cities: [{ city_name: "Bench", servers: [{ ip: "10.200.0.2", rack: 4 }] }],
        },
      ]),
    );
    const lab = await startTestService({ catalogueFile: file });
    const catalogue = (await lab.get("vpn-servers.php")).json as CatalogueReply;
    // The match allows fields beyond those in the file. The rack number is there to show that a
    // server's additional fields reach the reply unchanged.
    expect(catalogue[0].cities[0].servers[0]).toMatchObject({ ip: "10.200.0.2", rack: 4 });
    // No closest location is passed here, and the file holds a single city, so that city is the
    // answer.
    expect((await lab.get("vpn-closest.php")).json).toEqual({
      country_name: "Labland",
      city_name: "Bench",
    });
    // This entry lacks country_code and also has an empty city list. The pattern below insists
    // that the error names the missing field, so a general failure to start is not enough.
    writeFileSync(file, JSON.stringify([{ country_name: "Labland", cities: [] }]));
    await expect(startTestService({ catalogueFile: file })).rejects.toThrow(/country_code/);
  });
});

describe("the closest location", () => {
  test("a loopback client gets the configured location, under both bases", async () => {
    // The setting is written as country, slash, city, with both names spelled as in the catalogue.
    const service = await startTestService({ closest: "Switzerland/Zürich" });
    for (const path of ["vpn-closest.php", "cdn/vpn-closest.php"]) {
      const reply = await service.get(path);
      expect(reply.headers.get("content-type")).toBe(JSON_TYPE);
      expect(reply.json).toEqual({ country_name: "Switzerland", city_name: "Zürich" });
    }
  });

  // The first column only feeds the test title; the other two are the client's address and the
  // city expected for it. Sweden and Niger can only come from the table, Brazil only from the
  // setting.
  test.each([
    ["a client in a known network", "203.0.113.77", { country_name: "Niger", city_name: "Niamey" }],
    ["the most specific network", "203.0.113.200", { country_name: "Sweden", city_name: "Malmö" }],
    ["a mapped IPv6 form", "::ffff:203.0.113.77", { country_name: "Niger", city_name: "Niamey" }],
    [
      "a public client in no known network",
      "8.8.8.8",
      { country_name: "Brazil", city_name: "São Paulo" },
    ],
    ["a private client", "192.168.1.20", { country_name: "Brazil", city_name: "São Paulo" }],
    ["a public IPv6 client", "2001:db8::7", { country_name: "Brazil", city_name: "São Paulo" }],
  ])("with a geo table: %s", async (_case, remoteAddress, expected) => {
    const probe = await startTestService();
    const file = join(probe.dataDir, "geo.json");
    writeFileSync(
      file,
      JSON.stringify([
        // Near Niamey, and inside it a block near Malmö.
        { network: "203.0.113.0/24", latitude: 13.6, longitude: 2.0 },
        { network: "203.0.113.192/26", latitude: 55.7, longitude: 13.2 },
      ]),
    );
    // The configured city lies near neither block, so an answer from the setting cannot be
    // mistaken for one from the table.
    const service = await startTestService({ geoFile: file, closest: "Brazil/São Paulo" });
    // A real connection from the test would come from loopback; inject lets the request carry
    // whichever client address the row names. It takes a path with a leading slash, unlike get.
    const reply = await service.inject({ url: "/cdn/vpn-closest.php", remoteAddress });
    expect(reply.json()).toEqual(expected);
  });

  // The rows are an unknown country, a known country with an unknown city, and a known location in
  // the wrong letter case. The last one fixes that names are matched case-sensitively.
  test.each([["Atlantis/Capital"], ["Germany/Atlantis"], ["germany/Berlin"]])(
    "a setting naming no catalogue location (%s) stops the start",
    async (closest) => {
      // The start itself must reject; falling back to some default city would hide a mistyped
      // setting.
      await expect(startTestService({ closest })).rejects.toThrow(/catalogue/);
    },
  );
});

describe("key pairs", () => {
  test("each request gives a fresh X25519 pair whose halves belong together", async () => {
    const service = await startTestService();
    const one = (await service.get("vpn-keys.php")).json as Record<string, string>;
    const two = (await service.get("cdn/vpn-keys.php")).json as Record<string, string>;
    for (const pair of [one, two]) {
      // Sorted because the order of the fields does not matter, while a third field would fail the
      // comparison.
      expect(Object.keys(pair).sort()).toEqual(["privatekey", "publickey"]);
      expect(isWireGuardKey(pair.privatekey)).toBe(true);
      // The public half is derived again from the private one, so two well-formed keys that come
      // from different pairs are caught.
      expect(publicOf(pair.privatekey)).toBe(pair.publickey);
    }
    expect(two.privatekey).not.toBe(one.privatekey);
  });
});

describe("statistics", () => {
  test("a report is stored with its time and answered ok", async () => {
    // A fixed clock lets the stored time be compared exactly.
    const service = await startTestService({ now: () => 1_700_000_000_000 });
    const fields = { type: "connection", value: "success:3076", os: "android", version: "1.3.17" };
    const reply = await service.post("cdn/vpn-stats.php", fields);
    expect(reply.headers.get("content-type")).toBe(JSON_TYPE);
    expect(reply.text).toBe('{"ok":true}');
    // The whole list is compared, so a report stored twice or with an additional field fails too.
    expect(await service.stats()).toEqual([{ ...fields, time: 1_700_000_000_000 }]);
  });

  test("reports arriving together are written in one transaction, each answered once stored", async () => {
    const service = await startTestService();
    const batches: number[] = [];
    // Keeps the real method before it is replaced below; bind is needed because it is later called
    // without its object.
    const write = service.storage.addStats.bind(service.storage);
    // Records the size of each write and then holds it for 20 ms, so reports that arrive meanwhile
    // have to gather for the next batch.
    service.storage.addStats = async (entries) => {
      batches.push(entries.length);
      await new Promise((done) => setTimeout(done, 20));
      return write(entries);
    };
    const report = (i: number) =>
      service.inject({
        method: "POST",
        url: "/vpn-stats.php",
        payload: { type: "connection", value: `success:${i}`, os: "android", version: "1.3.17" },
      });
    // All thirty requests are started before any is awaited; sent one after another they could
    // never share a batch.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => report(i)));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(30).fill(200));
    // The sizes add up to 30 only if every report is written once, neither lost nor written again
    // in a later batch.
    expect(batches.reduce((sum, size) => sum + size, 0)).toBe(30);
    // The exact split depends on timing: batches of 1 and 29 pass, as do 1, 9 and 20, but one
    // write per report gives 30 batches and fails.
    expect(batches.length).toBeLessThanOrEqual(3);
    // Batching must also keep the order of arrival, from success:0 to success:29.
    expect((await service.stats()).map((stat) => stat.value)).toEqual(
      Array.from({ length: 30 }, (_, i) => `success:${i}`),
    );
    // A batch that cannot be written fails each of its requests: none is answered ok.
    service.storage.addStats = async () => {
      throw new Error("disk full");
    };
    const failed = await Promise.all([report(30), report(31)]);
    expect(failed.map((reply) => reply.statusCode)).toEqual([500, 500]);
  });

  test("a report missing a field is refused and not stored", async () => {
    const service = await startTestService();
    // Both os and version are absent; the message names only os, the first one missing.
    const reply = await service.post("vpn-stats.php", { type: "enjoying", value: "yes" });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ message: 'The field "os" is missing.' });
    expect(await service.stats()).toEqual([]);
  });
});

describe("bad requests get a 4xx and a message, never a crash", () => {
  // Shared by the two tables below, which send their bodies as ready-encoded strings.
  const form = "application/x-www-form-urlencoded";
  // The columns are title, content type, raw body, status and message. Raw strings are needed
  // because a repeated field or broken JSON cannot be expressed as an object of fields. In the row
  // with create and reset together, create decides which form it is, so reset is the stray field.
  // The oversized body is 9017 characters long: 6 for the first name, 9000 letters and 11 for the
  // password part.
  test.each([
    ["an unknown form", form, "colour=blue", 400, Messages.unknownForm],
    ["an empty form", form, "", 400, Messages.unknownForm],
    [
      "a registration without password",
      form,
      "create=a%40b.com",
      400,
      'The field "password" is missing.',
    ],
    ["a credentials check without email", form, "password=x", 400, 'The field "email" is missing.'],
    [
      "a form with a stray field",
      form,
      "email=a&password=b&admin=1",
      400,
      'The field "admin" does not belong to this form.',
    ],
    [
      "a registration and a reset at once",
      form,
      "create=a&password=b&reset=a",
      400,
      'The field "reset" does not belong to this form.',
    ],
    [
      "a field given twice",
      form,
      "email=a&email=b&password=c",
      400,
      'The field "email" is given more than once.',
    ],
    [
      "a number where text belongs",
      "application/json",
      '{"email":1,"password":"x"}',
      400,
      'The field "email" must be text.',
    ],
    [
      "a list as the body",
      "application/json",
      '["email"]',
      400,
      "The request body must be a form.",
    ],
    ["broken JSON", "application/json", '{"email":', 400, "The request could not be read."],
    [
      "an unknown body type",
      "text/plain",
      "email=a&password=b",
      415,
      "The request body must be a form (application/x-www-form-urlencoded).",
    ],
    ["an oversized body", form, `email=${"a".repeat(9000)}&password=b`, 413, Messages.tooLarge],
  ])("%s", async (_case, contentType, body, status, message) => {
    const service = await startTestService();
    const response = await fetch(`${service.url}vpn-auth.php`, {
      method: "POST",
      headers: { "content-type": contentType },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toBe(JSON_TYPE);
    // The message must be the only field, so no error code or stack trace may come along with it.
    expect(await response.json()).toEqual({ message });
  });

  // Names an object already has must not slip through as no field at all.
  test.each([
    ["vpn-auth.php", "email=a%40b.com&password=Corvane2go&__proto__=x", "__proto__"],
    ["vpn-auth.php", "create=new%40b.com&password=Corvane2go&__proto__=x", "__proto__"],
    ["vpn-auth.php", "reset=a%40b.com&__proto__=x", "__proto__"],
    ["vpn-auth.php", "__proto__=x&reset=a%40b.com", "__proto__"],
    ["vpn-auth.php", "reset=a%40b.com&constructor=x", "constructor"],
    ["vpn-auth.php", "reset=a%40b.com&hasOwnProperty=x", "hasOwnProperty"],
    ["vpn-stats.php", "type=a&value=b&os=android&version=1&__proto__=x", "__proto__"],
    ["cdn/vpn-stats.php", "type=a&value=b&os=android&version=1&toString=x", "toString"],
  ])("%s with %s is refused", async (path, body, field) => {
    const service = await startTestService();
    const response = await fetch(service.url + path, {
      method: "POST",
      headers: { "content-type": form },
      body,
    });
    // Assigning the string x to __proto__ on a plain object has no effect, and constructor,
    // hasOwnProperty and toString are found there by inheritance. A parser that collects fields in
    // such an object, or tests for them with the in operator, would therefore overlook these names
    // and accept the form.
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      message: `The field "${field}" does not belong to this form.`,
    });
    // The refusal has to come before any effect: the row with create is otherwise a complete
    // registration, and the statistics rows are otherwise complete reports.
    expect(await service.outbox()).toEqual([]);
    expect(await service.stats()).toEqual([]);
  });

  test("an unknown address answers 404 in JSON", async () => {
    const service = await startTestService();
    const reply = await service.get("vpn-nothing.php");
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ message: Messages.notFound });
  });
});

describe("browsers", () => {
  // The last column is the header value expected, where null means that the header is absent, and
  // a browser then withholds the reply from the page. The look-alike differs from the first row
  // only in its port, so origins must be compared whole.
  test.each([
    ["the host's origin", "http://127.0.0.1:8090", "http://127.0.0.1:8090"],
    ["the phone WebView", "capacitor://localhost", "capacitor://localhost"],
    ["a foreign site", "https://evil.example", null],
    ["a look-alike port", "http://127.0.0.1:8091", null],
  ])("%s", async (_case, origin, allowed) => {
    const service = await startTestService();
    for (const path of ["vpn-servers.php", "cdn/vpn-closest.php"]) {
      // Node's fetch lets a test set the origin header, which a browser would fill in itself.
      const reply = await service.get(path, { origin });
      expect(reply.headers.get("access-control-allow-origin")).toBe(allowed);
    }
    // The header is needed on the answer to the real POST as well, since a successful preflight
    // alone does not let the page read the reply.
    const post = await service.post("vpn-auth.php", { reset: "x@example.com" }, { origin });
    expect(post.headers.get("access-control-allow-origin")).toBe(allowed);
    const preflight = await fetch(`${service.url}vpn-auth.php`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    // A foreign origin gets 204 too; the refusal shows only in the missing header.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  test("the setting replaces the default origins", async () => {
    const service = await startTestService({ corsOrigins: ["http://127.0.0.1:4000"] });
    const custom = await service.get("vpn-servers.php", { origin: "http://127.0.0.1:4000" });
    expect(custom.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:4000");
    // This origin is allowed by default, so its refusal here shows that the setting replaces the
    // list and does not add to it.
    const host = await service.get("vpn-servers.php", { origin: "http://127.0.0.1:8090" });
    expect(host.headers.get("access-control-allow-origin")).toBeNull();
  });

  test("the loopback listings are never offered to another origin", async () => {
    const service = await startTestService();
    // The origin is one that other endpoints accept. The request still succeeds because it comes
    // from loopback; it is the absent header that keeps a page of that origin from reading the
    // mails.
    const reply = await service.get("dev/outbox.json", { origin: "http://127.0.0.1:8090" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the content-delivery faults", () => {
  // The const assertion keeps each fault name a literal type, as the cdnFault setting takes
  // particular names and not just any string.
  test.each([
    ["500", 500],
    ["error-body", 200],
  ] as const)("%s: /cdn/ misbehaves, the main base answers", async (fault, status) => {
    const service = await startTestService({ cdnFault: fault });
    const cdn = await service.get("cdn/vpn-closest.php");
    expect(cdn.status).toBe(status);
    // Here the status is 200 and only the body is wrong, so a client that looks at the status
    // alone would not notice the fault.
    if (fault === "error-body") expect(cdn.text).toBe("error");
    const main = await service.get("vpn-closest.php");
    expect(main.status).toBe(200);
    expect(main.json).toEqual({ country_name: "Germany", city_name: "Frankfurt" });
    // The fault can be switched off while the service runs, after which both bases must agree
    // again.
    service.setCdnFault("none");
    expect((await service.get("cdn/vpn-closest.php")).json).toEqual(main.json);
  });

  test("timeout: /cdn/ holds the request unanswered until the service stops", async () => {
    const service = await startTestService({ cdnFault: "timeout" });
    // The second handler turns a broken connection into a value. Without it the promise could
    // reject while nothing is awaiting it, and the final check could not accept that outcome.
    const held = fetch(`${service.url}cdn/vpn-servers.php`).then(
      (response) => `answered ${response.status}`,
      () => "dropped",
    );
    const main = await service.get("vpn-servers.php");
    expect(main.status).toBe(200);
    // Whichever settles first wins: an answer or a dropped connection within 300 ms would replace
    // the expected text and fail the check.
    const early = await Promise.race([
      held,
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 300)),
    ]);
    expect(early).toBe("still waiting");
    // Stopping must also end the held request; otherwise close or the await below would hang until
    // the test times out.
    await service.close();
    expect(await held).toMatch(/answered 504|dropped/);
  });
});

describe("the loopback listings", () => {
  test.each([["dev/outbox"], ["dev/outbox.json"], ["dev/stats.json"]])(
    "%s is hidden from a request that names another host",
    async (path) => {
      const service = await startTestService();
      // A page of a rebinding domain reaches loopback under its own host name.
      const { request } = await import("node:http");
      // The request goes to the loopback address while its Host header names another domain, so
      // only the header can be the ground for refusal.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          `${service.url}${path}`,
          { headers: { host: "rebind.example" } },
          (res) => {
            // The body is not needed, but Node keeps an unread response pending, so it is drained.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(404);
      // The same path under the service's own host name answers 200, which shows that the 404
      // above is not just a wrong path.
      expect((await service.get(path)).status).toBe(200);
    },
  );

  test.each([["203.0.113.9"], ["10.0.0.2"], ["192.168.1.2"]])(
    "a client at %s does not see them, even naming a loopback host",
    async (remoteAddress) => {
      const service = await startTestService();
      for (const url of ["/dev/outbox", "/dev/outbox.json", "/dev/stats.json"]) {
        // The reverse of the test above: the Host header names loopback but the client's address
        // does not. Both must be loopback, so private network addresses are refused as well.
        const reply = await service.inject({ url, remoteAddress, headers: { host: "127.0.0.1" } });
        expect(reply.statusCode).toBe(404);
      }
      const loopback = await service.inject({
        url: "/dev/stats.json",
        headers: { host: "127.0.0.1" },
      });
      expect(loopback.statusCode).toBe(200);
    },
  );

  test("the outbox page lists mails newest first with their links, escaped", async () => {
    const service = await startTestService();
    await service.post("vpn-auth.php", { create: "first@example.com", password: "Corvane2go" });
    // The markup sits in the mail address because that is text from a visitor which the page
    // prints.
    await service.post("vpn-auth.php", { create: "<b>x</b>@example.com", password: "Corvane2go" });
    const page = (await service.get("dev/outbox")).text;
    expect(page.indexOf("&lt;b&gt;x&lt;/b&gt;@example.com")).toBeGreaterThan(0);
    expect(page).not.toContain("<b>x</b>");
    // A smaller index means higher on the page, so the later mail comes first. If the earlier mail
    // were missing, its index would be -1 and the comparison would fail.
    expect(page.indexOf("&lt;b&gt;x")).toBeLessThan(page.indexOf("first@example.com"));
    const link = await mailedLink(service, "first@example.com", "activate");
    expect(page).toContain(`<a href="${link}">`);
  });
});

describe("the web site", () => {
  test.each([
    ["site/", "A private tunnel in your pocket"],
    ["site/privacy/", "Privacy Policy"],
    ["site/terms/", "Terms of Service"],
    ["site/vpn-chat.php", "Help"],
  ])("%s", async (path, heading) => {
    const service = await startTestService();
    const reply = await service.get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(reply.text).toContain(`<h1>${heading}</h1>`);
    // The path starts at the root, so the same link works from site/ and from the deeper
    // site/privacy/.
    expect(reply.text).toContain('<link rel="stylesheet" href="/site/style.css">');
  });

  test("addresses without the closing slash lead to the page", async () => {
    const service = await startTestService();
    // With automatic redirects fetch would follow to the page and report 200, hiding both the 301
    // and its target.
    const response = await fetch(`${service.url}site/privacy`, { redirect: "manual" });
    expect(response.status).toBe(301);
    expect(response.headers.get("location")).toBe("/site/privacy/");
    expect((await service.get("site/style.css")).headers.get("content-type")).toBe(
      "text/css; charset=utf-8",
    );
  });
});

describe("the log", () => {
  test("one line a request, and no password, token, or private key in it", async () => {
    // The debug level records more than the default one, so secrets are searched for where more
    // could leak.
    const service = await startTestService({ logLevel: "debug" });
    const password = "Secret4Log";
    await service.post("vpn-auth.php", { create: "log@example.com", password });
    const activation = await mailedLink(service, "log@example.com", "activate");
    // The token travels in the query of this address, which makes the request line itself a place
    // where it could be written.
    await fetch(activation);
    await service.post("vpn-auth.php", { reset: "log@example.com" });
    const reset = await mailedLink(service, "log@example.com", "reset");
    await fetch(reset);
    const keys = (await service.get("vpn-keys.php")).json as { privatekey: string };
    await service.close();
    const text = service.log.join("");
    const requests = service.log.filter((line) => JSON.parse(line).msg === "request");
    // The five are the registration, the activation page, the reset request, the reset page and
    // the key pair. Whatever mailedLink does to find a mail must not add a request line.
    expect(requests).toHaveLength(5);
    expect(JSON.parse(requests[0])).toMatchObject({
      method: "POST",
      path: "/vpn-auth.php",
      status: 200,
      client: "127.0.0.1",
    });
    for (const secret of [
      password,
      new URL(activation).searchParams.get("token") as string,
      new URL(reset).searchParams.get("token") as string,
      keys.privatekey,
    ])
      expect(text).not.toContain(secret);
    // Proves that the activation was logged at all, since otherwise the missing token would mean
    // nothing. The quote right after the path shows that the query was cut off.
    expect(text).toContain('"path":"/activate"');
  });

  test("at the default level: one short line per API request, none for the site and dev pages", async () => {
    const service = await startTestService({ logLevel: "info" });
    // Lines written during the start are left out of the comparisons below.
    const before = service.log.length;
    // Each body is read to its end before the next request, and redirects are not followed, so the
    // bare site address counts as one request of its own.
    for (const path of [
      "site/",
      "site/terms/",
      "site/style.css",
      "site",
      "dev/outbox.json",
      "dev/stats.json",
    ])
      await (await fetch(service.url + path, { redirect: "manual" })).arrayBuffer();
    expect(service.log.slice(before)).toEqual([]);
    await service.get("vpn-closest.php");
    // A site page that does not exist is logged although pages that are found are not, so broken
    // links stay visible.
    await service.get("site/nothing");
    const lines = service.log.slice(before).map((line) => JSON.parse(line));
    // The first line is compared field by field, so any additional field in it fails; the second
    // is checked for path and status only.
    expect(lines).toEqual([
      {
        level: 30,
        time: expect.any(Number),
        method: "GET",
        path: "/vpn-closest.php",
        status: 200,
        ms: expect.any(Number),
        client: "127.0.0.1",
        msg: "request",
      },
      expect.objectContaining({ path: "/site/nothing", status: 404 }),
    ]);
  });
});
