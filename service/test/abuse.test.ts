// The service as an attacker and an unlucky user meet it: request tricks at the loopback
// listings, and the limits on failed sign-ins, on mails and on devices.
import { describe, expect, test } from "vitest";
import { ACTIVATE_MESSAGE } from "../../protocol/service";
import type { RateLimits } from "../src/options";
import { Messages } from "../src/service";
import { wireGuardKeyPair } from "../src/wireguard-keys";
import { mailedLink, type Running, rawRequest, startTestService } from "./helpers";

const PASSWORD = "Corvane2go";
/**
 * From a range reserved for documentation, so it is not a loopback address. The cases vary how
 * this client asks, through the request target and the Host header.
 */
const OUTSIDE = "203.0.113.9";

describe("the loopback listings cannot be reached by a trick", () => {
  // Most rows send an outside client with a target that could be read as a listing once it is
  // decoded or normalised. The last two turn this round: the client is on loopback, but the Host
  // header or the absolute target names another host, as a browser page using DNS rebinding would.
  // Client and host must both be local.
  test.each([
    ["absolute form", OUTSIDE, "http://127.0.0.1/dev/outbox.json", "127.0.0.1"],
    ["absolute form naming another host", OUTSIDE, "http://corvane.example/dev/stats.json", "x"],
    ["percent-encoded letter", OUTSIDE, "/%64ev/outbox.json", "127.0.0.1"],
    ["percent-encoded letters", OUTSIDE, "/%64%65%76/stats.json", "127.0.0.1"],
    ["percent-encoded slash", OUTSIDE, "/dev%2Fstats.json", "127.0.0.1"],
    ["percent-encoded absolute form", OUTSIDE, "http://127.0.0.1/%64ev/stats.json", "127.0.0.1"],
    ["a doubled slash", OUTSIDE, "//dev/stats.json", "127.0.0.1"],
    ["a dot segment", OUTSIDE, "/site/../dev/stats.json", "127.0.0.1"],
    ["a loopback host from an outside client", OUTSIDE, "/dev/stats.json", "127.0.0.1"],
    ["a mapped outside address", `::ffff:${OUTSIDE}`, "/%64ev/stats.json", "localhost"],
    ["a loopback client naming another host", "127.0.0.1", "/dev/stats.json", "rebind.example"],
    [
      "a loopback client with an absolute target naming another host",
      "127.0.0.1",
      "http://corvane.example/dev/stats.json",
      "127.0.0.1",
    ],
  ])("%s", async (_case, client, target, host) => {
    const service = await startTestService();
    const reply = await rawRequest(service, client, target, host);
    expect(reply.status).toBe(404);
    // The listings are JSON arrays, so a body that opens with a bracket would be a leak whatever
    // the status says.
    expect(reply.body).not.toMatch(/^\[/);
  });

  // The counterpart to the cases above, which a service refusing everybody would also pass.
  // Percent-encoding and the absolute form do no harm when client and host are both loopback.
  test.each([
    ["/dev/stats.json", "127.0.0.1"],
    ["/%64ev/stats.json", "127.0.0.1"],
    ["http://127.0.0.1/dev/stats.json", "127.0.0.1"],
    ["/dev/stats.json", "[::1]:8080"],
  ])("a loopback client naming a loopback host still reads %s", async (target, host) => {
    const service = await startTestService();
    // IPv4, IPv6 and IPv4-mapped loopback, as the remote address may appear in any of these forms
    // depending on the listener.
    for (const client of ["127.0.0.1", "::1", "::ffff:127.0.0.1"]) {
      const reply = await rawRequest(service, client, target, host);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatch(/^\[/);
    }
  });
});

/**
 * A, B and C are three separate clients, while M is A in mapped form and must share A's counts.
 */
const CLIENTS = {
  A: "203.0.113.10",
  B: "198.51.100.20",
  C: "192.0.2.30",
  /** Client A as a dual-stack listener sees it. */
  M: "::ffff:203.0.113.10",
} as const;
/**
 * Derived from the keys, so a step that names an unknown client does not compile.
 */
type ClientName = keyof typeof CLIENTS;

/**
 * Starts a service on a clock that stands still until `advance` is called, then registers and
 * activates the given accounts. `extra` is spread last, so an option in it would replace the
 * limits or the clock set here.
 */
async function withAccounts(limits: Partial<RateLimits>, emails: string[], extra = {}) {
  let time = 1_700_000_000_000;
  const service = await startTestService({ rateLimits: limits, now: () => time, ...extra });
  for (const email of emails) {
    await service.post("vpn-auth.php", { create: email, password: PASSWORD });
    // Without activation even the right password would be answered with the activation message,
    // and no test could expect "accepted".
    await fetch(await mailedLink(service, email, "activate"));
  }
  return {
    service,
    advance(ms: number) {
      time += ms;
    },
  };
}

/**
 * Signs in as one of the named clients. With a `publickey` the same request also asks for a tunnel
 * address, and a successful reply then carries `ip`.
 */
async function signIn(
  service: Running,
  client: ClientName,
  email: string,
  password: string,
  publickey?: string,
) {
  const payload: Record<string, string> = { email, password };
  if (publickey) payload.publickey = publickey;
  const reply = await service.inject({
    method: "POST",
    url: "/vpn-auth.php",
    remoteAddress: CLIENTS[client],
    payload,
  });
  // Wrong and limited sign-ins are answered with 200 as well, so the result has to be read from
  // the JSON, which `outcomeOf` does.
  expect(reply.statusCode).toBe(200);
  return {
    json: reply.json() as Record<string, unknown>,
    retryAfter: reply.headers["retry-after"],
  };
}

type Outcome = "accepted" | "wrong" | "limited";

/**
 * Sorts a reply by its content, taking an `ip` as success too, since that is what an address
 * request is after. A reply that fits no case comes back as its JSON text, so a failed comparison
 * shows what the service really said.
 */
function outcomeOf(json: Record<string, unknown>): Outcome | string {
  if (json.authentication === true || typeof json.ip === "string") return "accepted";
  if (json.message === Messages.wrongCredentials) return "wrong";
  if (/^Too many attempts\. Please try again in \d+ minutes?\.$/.test(String(json.message)))
    return "limited";
  return JSON.stringify(json);
}

// A step: from a client, on an account, a password (`#` becomes the try's number, so each try
// is a new guess), so many times, each try ending so.
type Step = [ClientName, string, string, number, Outcome];

describe("failed sign-ins", () => {
  // The steps of a row run in order on one service, so each builds on the counts the earlier ones
  // left. In the first row ten wrong guesses use up the default allowance; after that A is refused
  // even with the right password or another letter case, while B still gets in. In the forgiveness
  // row the limit is 3: two failures, a success, then three more that are still "wrong". Had the
  // first two remained, only one of those three would have been checked.
  test.each<[string, Partial<RateLimits>, Step[]]>([
    [
      "a client's failures lock that client out of that account only",
      {},
      [
        ["A", "victim@example.com", "Guess#", 10, "wrong"],
        ["A", "victim@example.com", "Guess#", 15, "limited"],
        ["A", "victim@example.com", PASSWORD, 1, "limited"],
        ["A", "VICTIM@example.com", PASSWORD, 1, "limited"],
        ["B", "victim@example.com", PASSWORD, 1, "accepted"],
        ["A", "other@example.com", PASSWORD, 1, "accepted"],
      ],
    ],
    [
      "successes never count",
      {},
      [
        ["A", "victim@example.com", PASSWORD, 70, "accepted"],
        ["A", "victim@example.com", "Guess#", 1, "wrong"],
      ],
    ],
    [
      "a wrong password tried again counts once, as a stale session refresh does",
      {},
      [
        ["A", "victim@example.com", "OldSecret1", 25, "wrong"],
        ["A", "victim@example.com", PASSWORD, 1, "accepted"],
      ],
    ],
    [
      "a success forgives the pair's earlier failures",
      { failuresPerAccount: 3 },
      [
        ["A", "victim@example.com", "Guess#", 2, "wrong"],
        ["A", "victim@example.com", PASSWORD, 1, "accepted"],
        ["A", "victim@example.com", "Again#", 3, "wrong"],
        ["A", "victim@example.com", "Later#", 1, "limited"],
      ],
    ],
    [
      // Beyond its allowance a client must wait its turn (see abuse-guessing.test.ts); this
      // clock stands still, so no wait ever ends and every turn is refused.
      "one client cannot try address after address without waiting",
      { failuresPerClient: 5, holdMs: 0 },
      [
        ["A", "nobody#@example.com", "Guess1", 5, "wrong"],
        ["A", "someone@example.com", "Guess1", 1, "limited"],
        ["A", "victim@example.com", PASSWORD, 1, "limited"],
        ["B", "someone@example.com", "Guess1", 1, "wrong"],
        ["B", "victim@example.com", PASSWORD, 1, "accepted"],
      ],
    ],
    [
      "an IPv4-mapped address counts as the same client",
      { failuresPerAccount: 2 },
      [
        ["A", "victim@example.com", "Guess#", 2, "wrong"],
        ["M", "victim@example.com", PASSWORD, 1, "limited"],
        ["B", "victim@example.com", PASSWORD, 1, "accepted"],
      ],
    ],
    [
      "unknown accounts count like known ones",
      { failuresPerAccount: 2 },
      [
        ["C", "nobody@example.com", "Guess#", 2, "wrong"],
        ["C", "nobody@example.com", "Guess#", 1, "limited"],
      ],
    ],
  ])(
    "%s",
    async (_case, limits, steps) => {
      // Both accounts exist in every row, so a step on any other address is a sign-in to an
      // unknown account.
      const { service } = await withAccounts(limits, ["victim@example.com", "other@example.com"]);
      for (const [client, email, password, times, expected] of steps) {
        const attempt = async (i: number) => {
          const n = String(i + 1);
          const { json } = await signIn(
            service,
            client,
            email.replace("#", n),
            password.replace("#", n),
          );
          // The label names client, account and try, so a failing comparison tells which step of
          // the row went wrong.
          return `${client} ${email} try ${n}: ${outcomeOf(json)}`;
        };
        const tries = Array.from({ length: times }, (_, i) => i);
        const expectations = tries.map((i) => `${client} ${email} try ${i + 1}: ${expected}`);
        // Successes do not touch the counts, so those tries may run side by side.
        if (expected === "accepted")
          expect(await Promise.all(tries.map(attempt))).toEqual(expectations);
        else for (const i of tries) expect(await attempt(i)).toBe(expectations[i]);
      }
    },
    30_000,
  );

  test("the refusal tells the wait, as text and in Retry-After, and ends when the window does", async () => {
    // Two failures within ten minutes reach the limit. The first falls at minute 0 and the second
    // at minute 3, so at minute 3 the wait is 10 − 3 = 7 minutes.
    const { service, advance } = await withAccounts(
      { failuresPerAccount: 2, windowMs: 10 * 60_000 },
      ["victim@example.com"],
    );
    await signIn(service, "A", "victim@example.com", "Guess1");
    advance(3 * 60_000);
    await signIn(service, "A", "victim@example.com", "Guess2");
    // The password is right, yet the limit still refuses it.
    const limited = await signIn(service, "A", "victim@example.com", PASSWORD);
    // The first failure leaves the window in seven minutes.
    expect(limited.json).toEqual({
      authentication: false,
      message: "Too many attempts. Please try again in 7 minutes.",
    });
    // The header gives the same wait in seconds, 420.
    expect(limited.retryAfter).toBe(String(7 * 60));
    // One second before the window ends. The remaining second is rounded up to a whole minute, and
    // the text uses the singular.
    advance(7 * 60_000 - 1000);
    expect((await signIn(service, "A", "victim@example.com", PASSWORD)).json).toEqual({
      authentication: false,
      message: "Too many attempts. Please try again in 1 minute.",
    });
    // Exactly ten minutes after the first failure, which now no longer counts. Only the one from
    // minute 3 remains, below the limit of 2. The two refused tries in between did not prolong the
    // wait.
    advance(1000);
    expect((await signIn(service, "A", "victim@example.com", PASSWORD)).json).toMatchObject({
      authentication: true,
    });
  });

  test("address requests count as sign-ins", async () => {
    // The key sent along must not open a second way to guess: two wrong passwords use up the
    // allowance just as plain sign-ins do.
    const { service } = await withAccounts({ failuresPerAccount: 2 }, ["victim@example.com"]);
    const key = wireGuardKeyPair().publickey;
    const outcomes = [];
    for (const password of ["Guess1", "Guess2", PASSWORD])
      outcomes.push(
        outcomeOf((await signIn(service, "A", "victim@example.com", password, key)).json),
      );
    expect(outcomes).toEqual(["wrong", "wrong", "limited"]);
    // Neither the wrong tries nor the limited one registered the key.
    expect((await service.peers()).peers).toEqual([]);
    // The same key and password work from another client, so the refusal was tied to client A.
    expect(outcomeOf((await signIn(service, "B", "victim@example.com", PASSWORD, key)).json)).toBe(
      "accepted",
    );
  });

  // All twenty are under way before any has failed. If failures were counted only once a password
  // had been checked, each guess would find the count still at zero. The guesses differ because a
  // repeated wrong password counts once.
  test("a burst of parallel guesses gets no more tries than the limit", async () => {
    const { service } = await withAccounts({ failuresPerAccount: 3 }, ["victim@example.com"]);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(service, "A", "victim@example.com", `Guess${i}`)),
    );
    const outcomes = replies.map((reply) => outcomeOf(reply.json));
    expect(outcomes.filter((outcome) => outcome === "wrong")).toHaveLength(3);
    expect(outcomes.filter((outcome) => outcome === "limited")).toHaveLength(17);
  });

  test("an account not yet activated is no failure", async () => {
    // No accounts are passed in, since `withAccounts` would activate them.
    const { service } = await withAccounts({ failuresPerAccount: 2 }, []);
    await service.post("vpn-auth.php", { create: "new@example.com", password: PASSWORD });
    // Four tries are twice the limit of 2, so if these answers counted as failures the third would
    // be refused.
    for (let i = 0; i < 4; i += 1)
      expect((await signIn(service, "A", "new@example.com", PASSWORD)).json).toEqual({
        authentication: false,
        message: ACTIVATE_MESSAGE,
      });
  });
});

describe("forms that send mail", () => {
  test("a reset request is answered the same for every well-formed address", async () => {
    const { service } = await withAccounts({}, ["known@example.com"]);
    const reset = (reset: string) => service.post("vpn-auth.php", { reset });
    // Capitals still find the account, and the mail below goes to the address as it was
    // registered.
    expect((await reset("KNOWN@example.com")).json).toEqual({ success: true });
    expect((await reset("unknown@example.com")).json).toEqual({ success: true });
    // Only the form of the address shows in the answer, not whether an account exists.
    expect((await reset("not an address")).json).toEqual({ success: false });
    const resets = (await service.outbox()).filter((mail) => mail.subject.includes("Reset"));
    expect(resets.map((mail) => mail.to)).toEqual(["known@example.com"]);
  });

  test("reset mails to one account are capped, the answer stays the same", async () => {
    const { service } = await withAccounts({ resetMailsPerAccount: 2 }, ["known@example.com"]);
    // Each request comes from a different client, so a cap per client cannot explain the missing
    // third mail; only the one per account can.
    for (const client of ["A", "B", "C"] as const) {
      const reply = await service.inject({
        method: "POST",
        url: "/vpn-auth.php",
        remoteAddress: CLIENTS[client],
        payload: { reset: "known@example.com" },
      });
      // The third request is over the cap and still gets this answer, so the reply does not reveal
      // that no mail was sent.
      expect(reply.json()).toEqual({ success: true });
    }
    expect((await service.outbox()).filter((mail) => mail.subject.includes("Reset"))).toHaveLength(
      2,
    );
  });

  test("registrations and reset requests per client are capped", async () => {
    // Registrations and resets draw on one allowance: the registration takes the first place, the
    // reset the second, and the next registration is refused.
    const { service } = await withAccounts({ mailsPerClient: 2 }, []);
    const form = (payload: Record<string, string>, client: ClientName = "A") =>
      service.inject({
        method: "POST",
        url: "/vpn-auth.php",
        remoteAddress: CLIENTS[client],
        payload,
      });
    expect((await form({ create: "one@example.com", password: PASSWORD })).json()).toMatchObject({
      success: true,
    });
    expect((await form({ reset: "one@example.com" })).json()).toEqual({ success: true });
    const refused = await form({ create: "two@example.com", password: PASSWORD });
    expect(refused.json()).toEqual({
      success: false,
      message: "Too many attempts. Please try again in 10 minutes.",
    });
    // Over the cap as well, but a reset keeps its usual answer. That no mail followed shows only
    // in the outbox below.
    expect((await form({ reset: "one@example.com" })).json()).toEqual({ success: true });
    // Token and csrf are made-up values. The 429 shows that the client's limit is what answers
    // here, and not a complaint about the token.
    const newPassword = await service.inject({
      method: "POST",
      url: "/reset",
      remoteAddress: CLIENTS.A,
      payload: { token: "x", csrf: "y", password: PASSWORD, confirm: PASSWORD },
    });
    expect(newPassword.statusCode).toBe(429);
    expect(newPassword.headers["retry-after"]).toBe("600");
    // The registration mail and one reset mail; nothing for the requests beyond the cap.
    expect((await service.outbox()).map((mail) => mail.to)).toEqual([
      "one@example.com",
      "one@example.com",
    ]);
    // B has its own allowance, and the address is still free: A's refused registration left no
    // account behind.
    expect(
      (await form({ create: "two@example.com", password: PASSWORD }, "B")).json(),
    ).toMatchObject({ success: true });
  });
});

describe("devices per account", () => {
  test("a key beyond the limit takes the address of the least recently used key", async () => {
    const { service, advance } = await withAccounts({}, ["many@example.com"]);
    // One key more than an account may hold by default, which is ten.
    const keys = Array.from({ length: 11 }, () => wireGuardKeyPair().publickey);
    // Moves the clock on by a second before each request. On a clock standing still all keys would
    // have the same time of use, and "least recently used" would mean nothing.
    const ask = async (publickey: string) => {
      advance(1000);
      return (await signIn(service, "A", "many@example.com", PASSWORD, publickey)).json.ip;
    };
    const ips: unknown[] = [];
    // One after another, so that the order of use is the order of `keys`.
    for (const key of keys.slice(0, 10)) ips.push(await ask(key));
    expect(new Set(ips).size).toBe(10);
    // The first key is used again, so the second is now the least recently used.
    expect(await ask(keys[0])).toBe(ips[0]);
    const before = (await service.peers()).revision;
    // After the reuse of key 0 the order of use is 1, 2, … 9, 0, so the eleventh key takes over
    // the address of key 1.
    expect(await ask(keys[10])).toBe(ips[1]);
    const listing = await service.peers();
    // The number of peers stays at ten, but a key was exchanged, and the revision must rise to
    // show it.
    expect(listing.revision).toBeGreaterThan(before);
    expect(listing.peers).toHaveLength(10);
    // The old key has to leave the listing, or two peers would claim one address.
    expect(listing.peers.map((peer) => peer.publickey)).not.toContain(keys[1]);
    expect(listing.peers).toContainEqual({ publickey: keys[10], ips: [ips[1]] });
    // The replaced key, back again, takes the next least recently used address.
    expect(await ask(keys[1])).toBe(ips[2]);
  }, 20_000);

  test("many keys cannot drain the pool", async () => {
    // A /29 spans only 8 addresses, while the two accounts ask with 16 different keys. With three
    // devices each they can hold no more than six between them.
    const { service } = await withAccounts({}, ["a@example.com", "b@example.com"], {
      tunnelPool: "10.9.0.0/29",
      deviceLimit: 3,
    });
    const issued = new Set<unknown>();
    for (const email of ["a@example.com", "b@example.com"])
      for (let i = 0; i < 8; i += 1)
        issued.add(
          (await signIn(service, "A", email, PASSWORD, wireGuardKeyPair().publickey)).json.ip,
        );
    // Sixteen requests but six different addresses: from its fourth key on, an account gets back
    // addresses it already held. A reply without an `ip` would add `undefined` to the set, so the
    // peer count is checked as well.
    expect(issued.size).toBe(6);
    expect((await service.peers()).peers).toHaveLength(6);
  }, 20_000);
});
