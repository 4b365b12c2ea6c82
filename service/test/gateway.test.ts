// The gateways as the service sees them: enrolment by the operator, the token on every
// gateway route, registration, the catalogue made of registered gateways, and the peer feed.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { GatewayPaths } from "../../protocol/gateway";
import type { CatalogueReply } from "../../protocol/service";
import { gatewayCommand } from "../src/gateway-admin";
import { wireGuardKeyPair } from "../src/wireguard-keys";
import { mailedLink, type Running, startTestService } from "./helpers";

const PASSWORD = "Corvane2go";
/** The operator's command, on the test's data folder whatever the environment names. */
const admin = (args: string[]) => gatewayCommand(args, Date.now(), {});

function catalogueFile(dir: string): string {
  const file = join(dir, "catalogue.json");
  writeFileSync(
    file,
    JSON.stringify([
      {
        country_name: "Germany",
        country_code: "de",
        cities: [
          { city_name: "Frankfurt", servers: [{ ip: "198.51.100.11", rack: 2 }] },
          { city_name: "Berlin", servers: [] },
        ],
      },
      {
        country_name: "Netherlands",
        country_code: "nl",
        cities: [{ city_name: "Amsterdam", servers: [{ ip: "198.51.100.21" }] }],
      },
    ]),
  );
  return file;
}

/** A service whose catalogue's servers run the agent, and the token of each. */
async function withAgents(
  extra = {},
): Promise<{ service: Running; tokens: Map<string, string>; file: string }> {
  // Only its data folder is used, to hold the catalogue file. The service under test has a data
  // folder of its own.
  const probe = await startTestService();
  const file = catalogueFile(probe.dataDir);
  // With catalogueAgents set, the servers get tokens and stay unlisted until their gateway
  // registers. The extra settings come last and so can override the others.
  const service = await startTestService({ catalogueFile: file, catalogueAgents: true, ...extra });
  const folder = join(service.dataDir, "gateway-tokens");
  const tokens = new Map<string, string>();
  for (const name of readdirSync(folder)) {
    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    const entry = JSON.parse(readFileSync(join(folder, name), "utf8")) as {
      ip: string;
      token: string;
    };
    tokens.set(entry.ip, entry.token);
  }
  return { service, tokens, file };
}

/**
 * Sends GET without a body and a JSON POST with one. An undefined token leaves the authorization
 * header out, while an empty string still sends the Bearer scheme with nothing after it, so the
 * two are separate cases.
 */
async function call(service: Running, path: string, token: string | undefined, body?: unknown) {
  const response = await fetch(service.url + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read as text first, because parsing an empty reply as JSON would throw.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

/**
 * Takes an account all the way to a device: registration, the mailed activation link, then a
 * sign-in that carries a new public key. The address issued in that last reply and the key are
 * what the peer feed should list.
 */
async function device(service: Running, email: string) {
  await service.post("vpn-auth.php", { create: email, password: PASSWORD });
  await fetch(await mailedLink(service, email, "activate"));
  const publickey = wireGuardKeyPair().publickey;
  const issued = await service.post("vpn-auth.php", { email, password: PASSWORD, publickey });
  return { publickey, ip: (issued.json as { ip: string }).ip };
}

describe("gateway tokens", () => {
  test("every gateway route answers 401 without a valid token, from loopback too", async () => {
    const { service, tokens } = await withAgents();
    const good = tokens.get("198.51.100.11") as string;
    // A token is an identifier, an underscore and a secret. Only the first underscore separates
    // them; the secret may contain more, which is why the row with another identifier joins the
    // remaining parts again.
    const [id] = good.split("_");
    // In order: no header, an empty token, one without the token's structure, a known identifier
    // with a wrong secret, the right secret under another identifier, and a good token with one
    // character added.
    const wrong = [
      undefined,
      "",
      "nonsense",
      `${id}_${"A".repeat(43)}`,
      `9999_${good.split("_").slice(1).join("_")}`,
      `${good}x`,
    ];
    for (const token of wrong)
      for (const [path, body] of [
        [`${GatewayPaths.peers}?since=0`, undefined],
        [GatewayPaths.register, { publickey: wireGuardKeyPair().publickey, listen_port: 443 }],
        ["gateway/nothing-here", undefined],
      ] as const) {
        // The third path does not exist, yet it must answer 401 as well, so that a caller without
        // a token cannot learn which gateway routes there are.
        const reply = await call(service, path, token, body);
        expect(reply.status, `${path} with ${token}`).toBe(401);
        expect(JSON.stringify(reply.json)).not.toMatch(/revision|peers|ip/);
      }
    // With a good token the same path gives 404, which shows that the token is checked before the
    // route.
    expect((await call(service, "gateway/nothing-here", good)).status).toBe(404);
  });

  test("the operator enrols, lists and removes a gateway; a removed gateway's token is refused", async () => {
    const { service, file } = await withAgents();
    // The command works on the data folder of the running service, and the new gateway must be
    // accepted without a restart.
    const lines = await admin([
      "add",
      "--country",
      "Germany",
      "--city",
      "Berlin",
      "--ip",
      "203.0.113.5",
      "--data",
      service.dataDir,
      "--catalogue",
      file,
    ]);
    // The command prints the token alone on its last line, so it can be taken as it stands.
    const token = lines.at(-1) as string;
    expect(lines[0]).toBe("gateway 203.0.113.5 enrolled in Germany / Berlin");
    const key = wireGuardKeyPair().publickey;
    expect(
      (await call(service, GatewayPaths.register, token, { publickey: key, listen_port: 443 }))
        .json,
    ).toEqual({
      ip: "203.0.113.5",
      country_name: "Germany",
      city_name: "Berlin",
      serverInnerIp: "10.0.0.1",
      tunnelPool: "10.0.0.0/16",
    });
    const listed = await admin(["list", "--data", service.dataDir]);
    expect(listed.find((line) => line.startsWith("203.0.113.5"))).toContain(`key ${key}, UDP 443`);
    expect(listed.find((line) => line.startsWith("198.51.100.11"))).toContain("not registered yet");
    // The token itself is nowhere in the database.
    for (const name of readdirSync(service.dataDir).filter((n) => n.startsWith("service.sqlite")))
      expect(readFileSync(join(service.dataDir, name)).includes(Buffer.from(token))).toBe(false);
    // Removal also takes effect while the service runs: the very next poll with the token is
    // refused.
    await admin(["remove", "--ip", "203.0.113.5", "--data", service.dataDir]);
    expect((await call(service, `${GatewayPaths.peers}?since=0`, token)).status).toBe(401);
    await expect(
      admin([
        "add",
        "--country",
        "Germany",
        "--city",
        "Nowhere",
        "--ip",
        "203.0.113.6",
        "--data",
        service.dataDir,
        "--catalogue",
        file,
      ]),
    ).rejects.toThrow(/no city "Nowhere"/);
  });
});

describe("registration and the catalogue", () => {
  test("a gateway is listed with its key once it registered, never before", async () => {
    const { service, tokens } = await withAgents();
    // Servers without a key are left out entirely, and with them their cities and countries, so
    // the list is empty and not made of bare entries.
    expect((await service.get("vpn-servers.php")).json).toEqual([]);
    const key = wireGuardKeyPair().publickey;
    const reply = await call(service, GatewayPaths.register, tokens.get("198.51.100.11"), {
      publickey: key,
      listen_port: 443,
    });
    expect(reply.status).toBe(200);
    const catalogue = (await service.get("vpn-servers.php")).json as CatalogueReply;
    // Only the country and city of the registered gateway appear: the Netherlands has no
    // registered server, and Berlin has no server at all.
    expect(catalogue).toHaveLength(1);
    expect(catalogue[0].cities).toHaveLength(1);
    // The rack comes from the catalogue file and the key from the registration; the exact
    // comparison also shows that the listening port is not published.
    expect(catalogue[0].cities[0].servers).toEqual([
      { ip: "198.51.100.11", rack: 2, publickey: key },
    ]);
  });

  // The letter K in these rows marks where a valid key goes. The x in the first row stays as it is
  // and is refused as a malformed key.
  test.each([
    ["not JSON of the form", { publickey: "x", listen_port: 443 }, 400],
    ["an extra field", { publickey: "K", listen_port: 443, privatekey: "K" }, 400],
    ["another gateway's address", { publickey: "K", listen_port: 443, ip: "198.51.100.21" }, 403],
  ])("refuses a registration with %s", async (_what, form, status) => {
    const { service, tokens } = await withAgents();
    const key = wireGuardKeyPair().publickey;
    // The swap is made in the JSON text and includes the quotes, so only values that are exactly K
    // change, and field names such as publickey stay intact.
    const body = JSON.parse(JSON.stringify(form).replaceAll('"K"', JSON.stringify(key)));
    expect(
      (await call(service, GatewayPaths.register, tokens.get("198.51.100.11"), body)).status,
    ).toBe(status);
    // A refused registration must leave no trace: the gateway is still unlisted.
    expect((await service.get("vpn-servers.php")).json).toEqual([]);
  });

  test("a key another gateway registered is refused", async () => {
    const { service, tokens } = await withAgents();
    const key = wireGuardKeyPair().publickey;
    await call(service, GatewayPaths.register, tokens.get("198.51.100.11"), {
      publickey: key,
      listen_port: 443,
    });
    // The second gateway has a valid token and a well-formed request; only the repeated key stands
    // in its way, hence 409 and not 400 or 401.
    const second = await call(service, GatewayPaths.register, tokens.get("198.51.100.21"), {
      publickey: key,
      listen_port: 443,
    });
    expect(second.status).toBe(409);
  });

  test("tokens survive a restart; a lost token file brings a new token and the old one stops", async () => {
    const { service, tokens } = await withAgents();
    const old = tokens.get("198.51.100.11") as string;
    // The restarted service works on the same data folder, so the old token can be tried against
    // the stored state.
    const again = await service.restart();
    expect((await call(again, `${GatewayPaths.peers}`, old)).status).toBe(200);
    const folder = join(again.dataDir, "gateway-tokens");
    // The file is deleted while the service runs; it is the next start that notices the gap and
    // issues a new token.
    rmSync(join(folder, "198.51.100.11.json"));
    const third = await again.restart();
    const renewed = JSON.parse(readFileSync(join(folder, "198.51.100.11.json"), "utf8")).token;
    expect(renewed).not.toBe(old);
    // The old token must stop working once the new one exists, or a lost file would leave two
    // valid tokens for one gateway.
    expect((await call(third, GatewayPaths.peers, old)).status).toBe(401);
    expect((await call(third, GatewayPaths.peers, renewed)).status).toBe(200);
  });

  test("the demo's servers are listed at once, each with a key whose private key nobody keeps", async () => {
    const service = await startTestService();
    const catalogue = (await service.get("vpn-servers.php")).json as CatalogueReply;
    // Without catalogueAgents no registration is needed, unlike in the tests above, where the list
    // starts empty.
    expect(catalogue).toHaveLength(31);
    const servers = catalogue.flatMap((c) => c.cities.flatMap((city) => city.servers));
    // A WireGuard public key is 32 bytes, so the decoded length is checked and not just the text.
    expect(servers.every((s) => Buffer.from(s.publickey, "base64").length === 32)).toBe(true);
    expect(new Set(servers.map((s) => s.publickey)).size).toBe(servers.length);
    // Stable across restarts.
    const again = await service.restart();
    // The whole catalogue is compared, so keys made anew at each start would fail here.
    expect((await again.get("vpn-servers.php")).json).toEqual(catalogue);
  });
});

describe("the peer feed", () => {
  // Gives a service with one gateway's token and a function that polls the feed with it. No
  // registration request is sent, so the feed answers an enrolled gateway even before it has
  // announced a key.
  async function registered() {
    // The wait is kept to 800 ms so that a poll without news ends well within a test.
    const { service, tokens } = await withAgents({ feed: { waitMs: 800 } });
    const token = tokens.get("198.51.100.11") as string;
    return {
      service,
      token,
      feed: (query = "") => call(service, `${GatewayPaths.peers}${query}`, token),
    };
  }

  test("without a revision: every peer; after one: the changes, oldest first", async () => {
    const { service, feed } = await registered();
    const first = await device(service, "one@example.com");
    const all = (await feed()).json;
    // The revision is taken from the reply because its starting number is not part of the
    // contract; the other fields are compared exactly.
    expect(all).toEqual({
      resync: true,
      revision: all.revision,
      peers: [{ publickey: first.publickey, ips: [first.ip] }],
    });
    const second = await device(service, "two@example.com");
    // One added device moves the revision on by one, and only that device is sent. The reply
    // carries no resync field, so the gateway adds the change to the peers it already has.
    expect((await feed(`?since=${all.revision}`)).json).toEqual({
      revision: all.revision + 1,
      changes: [{ publickey: second.publickey, ips: [second.ip] }],
    });
  });

  test("a poll with nothing new waits for the next change and answers it at once", async () => {
    const { service, feed } = await registered();
    const { revision } = (await feed()).json;
    const started = Date.now();
    // Not awaited yet: the poll has to stay open while the device is added below.
    const waiting = feed(`?since=${revision}`);
    // Gives the poll time to reach the service and start waiting before anything changes.
    await new Promise((done) => setTimeout(done, 150));
    const added = await device(service, "late@example.com");
    const reply = await waiting;
    expect(reply.json.changes).toEqual([{ publickey: added.publickey, ips: [added.ip] }]);
    // The wait alone lasts 800 ms, so a shorter total shows that the change itself released the
    // poll and not the end of the wait.
    expect(Date.now() - started).toBeLessThan(800);
    // And with no change, an empty answer at the end of the wait.
    const idle = await feed(`?since=${reply.json.revision}`);
    // The revision stays the same, so the gateway can poll again with the number it already has.
    expect(idle.json).toEqual({ revision: reply.json.revision, changes: [] });
  });

  test("a removed device is a removal in the feed", async () => {
    const { service, feed } = await registered();
    const gone = await device(service, "gone@example.com");
    // Read after the device was added, so the poll below has only the removal to report.
    const { revision } = (await feed()).json;
    const account = await service.storage.findAccount("gone@example.com");
    await service.storage.deleteAccount(account?.id as number);
    // A removal still names the key, with no addresses, because the gateway needs to know which
    // peer to drop.
    expect((await feed(`?since=${revision}`)).json.changes).toEqual([
      { publickey: gone.publickey, ips: [], removed: true },
    ]);
  });

  // Number would read 1e3 as 1000, and the last value is beyond the largest exact integer and
  // would round to 100000000000000000. A revision must therefore be plain digits within the exact
  // range, or it could point at the wrong place in the feed.
  test.each(["-1", "1.5", "x", "1e3", "99999999999999999"])(
    "since=%s is refused",
    async (since) => {
      const { feed } = await registered();
      expect((await feed(`?since=${since}`)).status).toBe(400);
    },
  );

  test("a revision older than the changes kept, or from another database, resynchronises", async () => {
    const { service, feed } = await registered();
    await device(service, "a@example.com");
    await device(service, "b@example.com");
    const { revision } = (await feed()).json;
    // Discards the changes up to the current revision, so a gateway at revision 0 can no longer be
    // brought up to date step by step.
    await service.storage.prunePeerChanges(revision);
    expect((await feed("?since=0")).json).toMatchObject({ resync: true, revision });
    // This revision is ahead of any that the database has issued. Treating it as up to date would
    // leave the gateway waiting with peers that may not match, so it gets the full list instead.
    expect((await feed(`?since=${revision + 50}`)).json).toMatchObject({ resync: true, revision });
  });
});
