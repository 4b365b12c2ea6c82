// Counts failed sign-ins, per account and client together and per client across accounts,
// within a sliding window. Successes never count, and a wrong password that this client has
// already tried on this account counts once: an app that keeps refreshing its session with a
// password changed elsewhere does not lock its user out. Attempts still being checked count
// as failures until they end: near a limit a further attempt waits for them, so a burst of
// parallel guesses cannot overrun it and parallel successes are never refused.
import { createHmac, randomBytes } from "node:crypto";

export interface AttemptLimits {
  /** Failed sign-ins per account and client within the window. */
  failuresPerAccount: number;
  /** Failed sign-ins per client across all accounts within the window. */
  failuresPerClient: number;
  windowMs: number;
}

interface Failure {
  time: number;
  /** A keyed digest of the wrong password; the password itself is never kept. */
  digest: string;
}

interface Pair {
  failures: Failure[];
  pending: number;
  waiters: Set<() => void>;
}

interface Client {
  failures: number[];
  pending: number;
  waiters: Set<() => void>;
}

export interface Blocked {
  /** When the oldest counted failure leaves the window, milliseconds since the epoch. */
  until: number;
}

export interface Attempt {
  /** The password was right: this pair's failures are forgotten. */
  succeeded(): void;
  /** The password was wrong. */
  failed(password: string): void;
  /** The attempt ended without a verdict on the password. */
  abandoned(): void;
}

export class AttemptLimiter {
  private readonly pairs = new Map<string, Pair>();
  private readonly clients = new Map<string, Client>();
  private readonly key = randomBytes(32);
  private operations = 0;

  constructor(
    private readonly limits: AttemptLimits,
    private readonly now: () => number,
  ) {}

  /** Starts a sign-in attempt, or tells until when this client may not try this account. */
  async begin(account: string, client: string): Promise<Attempt | Blocked> {
    const pairKey = `${client}\n${account}`;
    for (;;) {
      const time = this.now();
      const pair = this.pair(pairKey, time);
      const holder = this.client(client, time);
      this.pairs.set(pairKey, pair);
      this.clients.set(client, holder);
      const blockedUntil = Math.max(
        this.until(
          pair.failures.map((failure) => failure.time),
          this.limits.failuresPerAccount,
        ),
        this.until(holder.failures, this.limits.failuresPerClient),
      );
      if (blockedUntil > 0) return { until: blockedUntil };
      const full =
        pair.failures.length + pair.pending >= this.limits.failuresPerAccount ||
        holder.failures.length + holder.pending >= this.limits.failuresPerClient;
      if (!full) return this.start(pair, holder);
      await new Promise<void>((wake) => {
        pair.waiters.add(wake);
        holder.waiters.add(wake);
      });
    }
  }

  private start(pair: Pair, holder: Client): Attempt {
    pair.pending += 1;
    holder.pending += 1;
    let open = true;
    const end = () => {
      if (!open) return false;
      open = false;
      pair.pending -= 1;
      holder.pending -= 1;
      queueMicrotask(() => {
        for (const waiters of [pair.waiters, holder.waiters]) {
          const woken = [...waiters];
          waiters.clear();
          for (const wake of woken) wake();
        }
      });
      return true;
    };
    return {
      succeeded: () => {
        if (end()) pair.failures = [];
        this.tidy();
      },
      failed: (password) => {
        if (!end()) return;
        const digest = createHmac("sha256", this.key).update(password).digest("base64");
        if (!pair.failures.some((failure) => failure.digest === digest)) {
          const at = this.now();
          pair.failures.push({ time: at, digest });
          holder.failures.push(at);
        }
        this.tidy();
      },
      abandoned: () => {
        end();
        this.tidy();
      },
    };
  }

  private pair(key: string, time: number): Pair {
    const pair = this.pairs.get(key) ?? { failures: [], pending: 0, waiters: new Set() };
    pair.failures = pair.failures.filter((failure) => failure.time + this.limits.windowMs > time);
    return pair;
  }

  private client(key: string, time: number): Client {
    const client = this.clients.get(key) ?? { failures: [], pending: 0, waiters: new Set() };
    client.failures = client.failures.filter((at) => at + this.limits.windowMs > time);
    return client;
  }

  /** 0 while the failures stay under the limit, else when enough have left the window. */
  private until(times: number[], limit: number): number {
    return times.length >= limit ? times[times.length - limit] + this.limits.windowMs : 0;
  }

  // Entries whose failures have all left the window are dropped now and then, so memory
  // follows the failures of the last window only.
  private tidy(): void {
    this.operations += 1;
    if (this.operations % 1024 !== 0) return;
    const time = this.now();
    for (const [key, pair] of this.pairs) {
      if (
        pair.pending === 0 &&
        pair.waiters.size === 0 &&
        this.pair(key, time).failures.length === 0
      )
        this.pairs.delete(key);
    }
    for (const [key, client] of this.clients) {
      if (
        client.pending === 0 &&
        client.waiters.size === 0 &&
        this.client(key, time).failures.length === 0
      )
        this.clients.delete(key);
    }
  }
}

/** Counts events (forms that send mail) per key within a sliding window. */
export class EventCounter {
  private readonly events = new Map<string, number[]>();
  private operations = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for the key, or tells until when the key is at its limit. */
  take(key: string): { taken: true } | Blocked {
    const time = this.now();
    const live = (this.events.get(key) ?? []).filter((at) => at + this.windowMs > time);
    this.events.set(key, live);
    this.operations += 1;
    if (this.operations % 1024 === 0) {
      for (const [other, times] of this.events)
        if (times.every((at) => at + this.windowMs <= time)) this.events.delete(other);
    }
    if (live.length >= this.max) return { until: live[live.length - this.max] + this.windowMs };
    live.push(time);
    return { taken: true };
  }
}
