// Counts failed sign-ins, per account and client together and per client across accounts,
// within a sliding window. Successes never count, and a wrong password that this client has
// already tried on this account counts once: an app that keeps refreshing its session with a
// password changed elsewhere does not lock its user out. Attempts still being checked count
// as failures until they end: near a limit a further attempt waits for them, so a burst of
// parallel guesses cannot overrun it and parallel successes are never refused.
//
// The counts live in the storage, so every instance sharing a database sees the others'
// failures and attempts in flight; these rules are the only place that reads them.
import { createHmac } from "node:crypto";
import type { AttemptRules, Blocked, Storage } from "./storage/contract";

export type { Blocked } from "./storage/contract";

export interface AttemptLimits {
  /** Failed sign-ins per account and client within the window. */
  failuresPerAccount: number;
  /** Failed sign-ins per client across all accounts within the window. */
  failuresPerClient: number;
  windowMs: number;
}

export interface Attempt {
  /** The password was right: this pair's failures are forgotten. */
  succeeded(): Promise<void>;
  /** The password was wrong. */
  failed(password: string): Promise<void>;
  /** The attempt ended without a verdict on the password. */
  abandoned(): Promise<void>;
}

/** An attempt left open this long (its instance stopped) no longer counts. */
const ATTEMPT_LEASE_MS = 60_000;
/** How often a waiting attempt looks again for attempts ended by another instance. */
const RECHECK_MS = 20;
const DIGEST_SECRET = "wrong-password-digest";

export class AttemptLimiter {
  private readonly rules: AttemptRules;
  private readonly waiters = new Set<() => void>();
  private key: Promise<Buffer> | undefined;

  constructor(
    private readonly storage: Storage,
    limits: AttemptLimits,
    private readonly now: () => number,
  ) {
    this.rules = {
      failuresPerAccount: limits.failuresPerAccount,
      failuresPerClient: limits.failuresPerClient,
      windowMs: limits.windowMs,
      attemptLeaseMs: ATTEMPT_LEASE_MS,
    };
  }

  /** Starts a sign-in attempt, or tells until when this client may not try this account. */
  async begin(account: string, client: string): Promise<Attempt | Blocked> {
    for (;;) {
      const started = await this.storage.beginAttempt(account, client, this.rules, this.now());
      if ("until" in started) return started;
      if ("id" in started) return this.attempt(started.id);
      // Full with attempts in flight: wait for one to end here, or look again shortly for
      // one ended by another instance.
      await new Promise<void>((wake) => {
        const timer = setTimeout(done, RECHECK_MS);
        function done() {
          clearTimeout(timer);
          waiters.delete(done);
          wake();
        }
        const waiters = this.waiters;
        waiters.add(done);
      });
    }
  }

  private attempt(id: number): Attempt {
    let open = true;
    const end = async (
      outcome:
        | Parameters<Storage["endAttempt"]>[1]
        | ((key: Buffer) => Parameters<Storage["endAttempt"]>[1]),
    ) => {
      if (!open) return;
      open = false;
      try {
        const resolved = typeof outcome === "function" ? outcome(await this.digestKey()) : outcome;
        await this.storage.endAttempt(id, resolved, this.rules, this.now());
      } finally {
        const woken = [...this.waiters];
        this.waiters.clear();
        for (const wake of woken) wake();
      }
    };
    return {
      succeeded: () => end({ kind: "succeeded" }),
      failed: (password) =>
        end((key) => ({
          kind: "failed",
          digest: createHmac("sha256", key).update(password).digest("base64"),
        })),
      abandoned: () => end({ kind: "abandoned" }),
    };
  }

  // One key for every instance, so that a repeated wrong password counts once wherever it
  // is tried; the password itself is never kept.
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
