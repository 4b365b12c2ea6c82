// The limits of failed sign-ins, within a sliding window, and the one place of their rules
// (`decideAttempt`; each storage engine reads the counts and asks it inside the transaction
// that opens an attempt, so every instance sharing a database follows the same rules):
//
// - One client on one account: after `failuresPerAccount` failures its attempts on that
//   account are refused, even with the right password; other clients are not affected.
// - One client across accounts (one address trying address after address, or many users
//   behind one carrier NAT): after `failuresPerClient` failures its attempts are slowed, not
//   refused: one at a time, each waiting after the client's latest failure, first
//   `slowDelayMs`, doubling with each further failure, up to the window's share of one
//   failure (10 minutes / 30 = 20 s), so a guesser gets no more than the limit's rate while a
//   user at that address signs in a moment after the guesser's latest failure.
// - One account across clients (many addresses guessing one password): after
//   `failuresPerAccountAllClients` failures attempts on it are slowed the same way, up to
//   `accountDelayMaxMs`, so the owner still gets in after seconds, not minutes.
// - A request waits for its turn at most `holdMs` (below the app's 5-second time-out);
//   beyond that it is answered as a refusal that tells the wait.
//
// Successes never count. A wrong password that this client has already tried on this account
// counts once, so an app refreshing its session with a password changed elsewhere locks
// nobody out; and it is answered as wrong from its keyed digest, without hashing it again.
// The digest is keyed by a secret shared by every instance and bound to the account's
// password hash, so after a password change the same text is checked anew; the password
// itself is never kept. Attempts still being checked count until they end, so parallel
// guesses cannot overrun a limit.
import { createHmac } from "node:crypto";
import type {
  AttemptCounts,
  AttemptRules,
  AttemptStart,
  Blocked,
  Storage,
} from "./storage/contract";

export type { Blocked } from "./storage/contract";

export interface AttemptLimits {
  failuresPerAccount: number;
  failuresPerClient: number;
  failuresPerAccountAllClients: number;
  slowDelayMs: number;
  accountDelayMaxMs: number;
  /** The longest a request waits for its turn. */
  holdMs: number;
  windowMs: number;
}

export interface Attempt {
  /** The password was right: this pair's failures are forgotten. */
  succeeded(): Promise<void>;
  /** The password was wrong. */
  failed(): Promise<void>;
  /** The attempt ended without a verdict on the password. */
  abandoned(): Promise<void>;
}

/** The same wrong password again from the same client: answer it as wrong. */
export interface Repeated {
  repeated: true;
}

/** What the rules make of an attempt with these counts at `now`. */
export type AttemptVerdict = { open: true } | Exclude<AttemptStart, { id: number }>;

function untilOf(times: readonly number[], limit: number, windowMs: number): number {
  return times.length >= limit ? times[times.length - limit] + windowMs : 0;
}

/**
 * When a slowed count's next attempt may start: after its latest failure, by the first delay
 * doubled for each failure beyond the allowance, at most `maxDelay`; 0 while within it.
 * Once the allowance is reached, attempts in flight make the next one wait for them.
 */
function slowed(
  failures: readonly number[],
  open: number,
  allowance: number,
  rules: AttemptRules,
  maxDelay: number,
): number | "full" {
  if (failures.length + open < allowance) return 0;
  if (open > 0) return "full";
  const beyond = failures.length - allowance;
  if (beyond < 0) return 0;
  return failures[failures.length - 1] + Math.min(rules.slowDelayMs * 2 ** beyond, maxDelay);
}

export function decideAttempt(
  counts: AttemptCounts,
  rules: AttemptRules,
  now: number,
): AttemptVerdict {
  const until = untilOf(counts.pair, rules.failuresPerAccount, rules.windowMs);
  if (until > 0) return { until };
  if (counts.repeated) return { repeated: true };
  if (counts.pair.length + counts.open.pair >= rules.failuresPerAccount) return { full: true };
  const client = slowed(
    counts.client,
    counts.open.client,
    rules.failuresPerClient,
    rules,
    rules.windowMs / rules.failuresPerClient,
  );
  const account = slowed(
    counts.account,
    counts.open.account,
    rules.failuresPerAccountAllClients,
    rules,
    rules.accountDelayMaxMs,
  );
  if (client === "full" || account === "full") return { full: true };
  const notBefore = Math.max(client, account);
  return notBefore > now ? { wait: notBefore - now } : { open: true };
}

/** An attempt left open this long (its instance stopped) no longer counts. */
const ATTEMPT_LEASE_MS = 60_000;
/** How often the rows the limits no longer read are deleted. */
const FORGET_EVERY_MS = 60_000;

/**
 * Deletes, now and then, the failures (with their password digests), attempts and events
 * that have left the window, also when no request comes; returns the function that stops it.
 */
export function forgetExpiredLimits(
  storage: Storage,
  windowMs: number,
  now: () => number,
  everyMs = FORGET_EVERY_MS,
): () => void {
  const forget = () => {
    const time = now();
    storage
      .forgetExpiredLimits({
        failures: time - windowMs,
        attempts: time - ATTEMPT_LEASE_MS,
        events: time - windowMs,
      })
      // The database's absence is logged by the storage's watch; the next round tries again.
      .catch(() => {});
  };
  const timer = setInterval(forget, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * How soon a waiting attempt looks again for attempts ended by another instance: at first
 * shortly, then ever less often, so that many attempts held on a slowed account or client do
 * not keep the database busy.
 */
const RECHECK_MS = 20;
const RECHECK_MAX_MS = 250;
const DIGEST_SECRET = "wrong-password-digest";

export class AttemptLimiter {
  private readonly rules: AttemptRules;
  private readonly waiters = new Set<() => void>();
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly storage: Storage,
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {
    this.rules = {
      failuresPerAccount: limits.failuresPerAccount,
      failuresPerClient: limits.failuresPerClient,
      failuresPerAccountAllClients: limits.failuresPerAccountAllClients,
      slowDelayMs: limits.slowDelayMs,
      accountDelayMaxMs: limits.accountDelayMaxMs,
      windowMs: limits.windowMs,
      attemptLeaseMs: ATTEMPT_LEASE_MS,
    };
  }

  /**
   * Starts a sign-in attempt of `password` on the account (whose stored hash is
   * `passwordHash`, none for an unknown account), waiting for its turn when slowed; or tells
   * until when this client may not try, or that this password is known to be wrong.
   */
  async begin(
    account: string,
    client: string,
    password: string,
    passwordHash: string | undefined,
  ): Promise<Attempt | Blocked | Repeated> {
    const key = await this.digestKey();
    const digest = createHmac("sha256", key)
      .update(`${passwordHash ?? ""}\n${password}`)
      .digest("base64");
    // Measured on the process's own clock: the service's clock may be a test's.
    const deadline = performance.now() + this.limits.holdMs;
    let recheck = RECHECK_MS;
    for (;;) {
      const started = await this.storage.beginAttempt(
        account,
        client,
        digest,
        this.rules,
        this.now(),
      );
      if ("until" in started || "repeated" in started) return started;
      if ("id" in started) return this.attempt(started.id, digest);
      const left = deadline - performance.now();
      if ("wait" in started) {
        if (started.wait > left) return { until: this.now() + started.wait };
        await new Promise((done) => setTimeout(done, started.wait));
        continue;
      }
      if (left <= 0) return { until: this.now() + this.limits.holdMs };
      // In flight elsewhere: wait for one to end here, or look again shortly for one ended
      // by another instance.
      const pause = Math.min(recheck, left);
      recheck = Math.min(2 * recheck, RECHECK_MAX_MS);
      await new Promise<void>((wake) => {
        const timer = setTimeout(done, pause);
        const waiters = this.waiters;
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          wake();
        }
        waiters.add(done);
      });
    }
  }

  private attempt(id: number, digest: string): Attempt {
    let open = true;
    const end = async (outcome: Parameters<Storage["endAttempt"]>[1]) => {
      if (!open) return;
      open = false;
      try {
        await this.storage.endAttempt(id, outcome, this.rules, this.now());
      } finally {
        const woken = [...this.waiters];
        this.waiters.clear();
        for (const wake of woken) wake();
      }
    };
    return {
      succeeded: () => end({ kind: "succeeded" }),
      failed: () => end({ kind: "failed", digest }),
      abandoned: () => end({ kind: "abandoned" }),
    };
  }

  // One key for every instance, so that a repeated wrong password counts once wherever it
  // is tried.
  private digestKey(): Promise<Buffer> {
    this.key ??= this.storage.sharedSecret(DIGEST_SECRET).catch((error) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

/** Counts events (forms that send mail) per key within a sliding window. */
export class EventCounter {
  constructor(
    private readonly storage: Storage,
    /** The counter's name: its keys are its own. */
    private readonly counter: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for the key, or tells until when the key is at its limit. */
  take(key: string): Promise<{ taken: true } | Blocked> {
    return this.storage.takeEvent(this.counter, key, this.max, this.windowMs, this.now());
  }
}
