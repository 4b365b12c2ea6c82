// The arithmetic behind ConnectionTimer: how long the tunnel has been up, taken once from the
// instant of the last proven connection (handed in by the screen), then counted on by a
// one-second tick.
//
// What the ConnectionTimer component does: const state = new ConnectionTimerState(since); call
// state.start() when shown and state.dispose() when removed; draw state.text.
import { action, computed, makeObservable, observable } from "mobx";

const TICK_MS = 1000;

/** Whole seconds since `since` (milliseconds since the epoch); none when it is absent. */
export function secondsSince(since: number | undefined, now: number = Date.now()): number {
  // A clock set back since the connection would give a negative time; show zero instead.
  return Math.max(0, Math.floor((now - (since ?? now)) / 1000));
}

const two = (n: number) => String(n).padStart(2, "0");

/** hh:mm:ss with the hours unbounded: 00:05:09, 123:59:59. */
export function formatDuration(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

export class ConnectionTimerState {
  /** The duration shown, in whole seconds. */
  shownDuration = 0;
  private tick: ReturnType<typeof setInterval> | undefined = undefined;

  /** since: the instant of the last proven connection, as stored; absent counts from now. */
  constructor(private readonly since: number | undefined) {
    // Named rather than found by makeAutoObservable: the timer is created as the screen turns
    // "connected", where every millisecond before the redraw counts.
    makeObservable<ConnectionTimerState, "addSecond">(this, {
      shownDuration: observable,
      text: computed,
      start: action,
      addSecond: action,
      dispose: action,
    });
  }

  get text(): string {
    return formatDuration(this.shownDuration);
  }

  start(): void {
    this.shownDuration = secondsSince(this.since);
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = setInterval(() => this.addSecond(), TICK_MS);
  }

  private addSecond(): void {
    this.shownDuration += 1;
  }

  dispose(): void {
    if (this.tick !== undefined) clearInterval(this.tick);
    this.tick = undefined;
  }
}
