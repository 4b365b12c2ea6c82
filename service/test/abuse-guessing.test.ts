// Guessing from many addresses, from one IPv6 network, the same wrong password again, and a
// guesser sharing an address with real users: each is slowed or refused as the limits say,
// and the owner still gets in.
import { describe, expect, test, vi } from "vitest";
import { ACTIVATE_MESSAGE } from "../../protocol/service";
import type { RateLimits } from "../src/options";
import { Messages } from "../src/service";
import {
  fuzzRuns,
  mailedLink,
  openResetForm,
  type Running,
  startTestService,
  submitReset,
} from "./helpers";

// Every password check, counted: a repeated wrong password must not cost one.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock("../src/hashing", async (importOriginal) => {
  const real = await importOriginal<typeof import("../src/hashing")>();
  return {
    ...real,
    scryptInPool: (job: Parameters<typeof real.scryptInPool>[0]) => {
      hashes.count += 1;
      return real.scryptInPool(job);
    },
  };
});

const PASSWORD = "Corvane2go";
// Delays short enough for a test, in the proportions of the defaults.
const FAST: Partial<RateLimits> = {
  slowDelayMs: 40,
  accountDelayMaxMs: 150,
  holdMs: 600,
};

async function serviceWith(limits: Partial<RateLimits>, emails: string[]): Promise<Running> {
  const service = await startTestService({ rateLimits: { ...FAST, ...limits } });
  for (const email of emails) {
    await service.post("vpn-auth.php", { create: email, password: PASSWORD });
    await fetch(await mailedLink(service, email, "activate"));
  }
  return service;
}

type Outcome = "accepted" | "wrong" | "limited";

async function signIn(service: Running, remoteAddress: string, email: string, password: string) {
  const reply = await service.inject({
    method: "POST",
    url: "/vpn-auth.php",
    remoteAddress,
    payload: { email, password },
  });
  const json = reply.json() as Record<string, unknown>;
  if (json.authentication === true) return "accepted";
  if (json.message === Messages.wrongCredentials) return "wrong";
  if (/^Too many attempts\. Please try again in \d+ minutes?\.$/.test(String(json.message)))
    return "limited";
  if (json.message === ACTIVATE_MESSAGE) return "not activated";
  return JSON.stringify(json);
}

const count = (outcomes: string[], outcome: Outcome) =>
  outcomes.filter((item) => item === outcome).length;

describe("guessing one account", () => {
  test("from many addresses at once: checked one at a time with growing delays, the owner gets in after", async () => {
    const service = await serviceWith({ failuresPerAccountAllClients: 10 }, ["victim@example.com"]);
    const addresses = fuzzRuns(150);
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: addresses }, (_, i) =>
        signIn(
          service,
          `198.51.${100 + Math.floor(i / 250)}.${i % 250}`,
          "victim@example.com",
          `Guess-${i}`,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    expect(count(outcomes, "wrong") + count(outcomes, "limited")).toBe(addresses);
    // The allowance, then at most one check per longest delay while they waited.
    expect(count(outcomes, "wrong")).toBeLessThanOrEqual(10 + Math.ceil(seconds / 0.15) + 1);
    expect(count(outcomes, "limited")).toBeGreaterThan(0);

    // The owner, from an address of their own, is let in a moment later: slowed, not locked out.
    expect(await signIn(service, "192.0.2.77", "victim@example.com", PASSWORD)).toBe("accepted");
  }, 60_000);

  test("from one IPv6 /64: its addresses are one client", async () => {
    const service = await serviceWith({}, ["victim@example.com"]);
    const outcomes: string[] = [];
    for (let i = 0; i < fuzzRuns(30); i += 1)
      outcomes.push(
        await signIn(
          service,
          `2001:db8:7:8::${(i + 1).toString(16)}`,
          "victim@example.com",
          `G${i}`,
        ),
      );
    expect(outcomes.slice(0, 10)).toEqual(Array(10).fill("wrong"));
    expect(new Set(outcomes.slice(10))).toEqual(new Set(["limited"]));
    // Even the right password, from anywhere in that /64.
    expect(await signIn(service, "2001:db8:7:8:ffff::1", "victim@example.com", PASSWORD)).toBe(
      "limited",
    );
    expect(await signIn(service, "2001:db8:7:9::1", "victim@example.com", PASSWORD)).toBe(
      "accepted",
    );
  });
});

describe("the same wrong password again", () => {
  test("is answered from its digest without hashing again, and checked anew once the password changed", async () => {
    const service = await serviceWith({}, ["stale@example.com"]);
    const client = "203.0.113.40";
    expect(await signIn(service, client, "stale@example.com", "OldSecret1")).toBe("wrong");
    const before = hashes.count;
    const repeats = await Promise.all(
      Array.from({ length: fuzzRuns(40) }, () =>
        signIn(service, client, "stale@example.com", "OldSecret1"),
      ),
    );
    expect(new Set(repeats)).toEqual(new Set(["wrong"]));
    expect(hashes.count).toBe(before);
    // Another client's first try of it is checked, and so is the right password.
    expect(await signIn(service, "203.0.113.41", "stale@example.com", "OldSecret1")).toBe("wrong");
    expect(hashes.count).toBe(before + 1);
    expect(await signIn(service, client, "stale@example.com", PASSWORD)).toBe("accepted");

    // The once wrong password becomes the password: it is no longer known as wrong.
    expect(await signIn(service, client, "stale@example.com", "OldSecret1")).toBe("wrong");
    await service.post("vpn-auth.php", { reset: "stale@example.com" });
    const form = await openResetForm(await mailedLink(service, "stale@example.com", "reset"));
    expect((await submitReset(service, form, "OldSecret1")).status).toBe(200);
    expect(await signIn(service, client, "stale@example.com", "OldSecret1")).toBe("accepted");
  });
});

describe("an address shared with a guesser", () => {
  test("slows the address instead of refusing it: its real users sign in after a short delay", async () => {
    const service = await serviceWith({}, ["ana@example.com", "ben@example.com"]);
    const office = "203.0.113.60";
    for (let i = 0; i < 30; i += 1)
      expect(await signIn(service, office, `made-up-${i}@example.com`, "Guess1")).toBe("wrong");
    expect(await signIn(service, office, "ana@example.com", PASSWORD)).toBe("accepted");
    expect(await signIn(service, office, "ben@example.com", PASSWORD)).toBe("accepted");

    // The guesser's burst beyond the allowance: checked one at a time, each after a doubled
    // delay, so within its hold it gets a few checks and the rest are refused.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signIn(service, office, `more-${i}@example.com`, "Guess1"),
      ),
    );
    expect(count(burst, "wrong")).toBeLessThanOrEqual(5);
    expect(count(burst, "limited")).toBeGreaterThanOrEqual(15);
    // Another address is not affected.
    expect(await signIn(service, "198.51.100.61", "ana@example.com", PASSWORD)).toBe("accepted");
  }, 30_000);
});
