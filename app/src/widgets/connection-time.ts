// The arithmetic behind ConnectionTimer: how long the tunnel has been up, taken from the stored
// instant of the last proven connection once, then counted on by a one-second tick.
//
// What the ConnectionTimer component does: const state = new ConnectionTimerState(); call
// state.start() when shown and state.dispose() when removed; draw state.text.
import { makeAutoObservable } from "mobx";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";

export const TICK_MS = 1000;

/** Whole seconds since the stored connectTime; the present moment when none is stored. */
export function loadStoredTime(now: number = Date.now()): number {
  const stored = store.read(Keys.connectTime);
  const since = typeof stored === "number" && Number.isFinite(stored) ? stored : now;
  // A clock set back since the connection would give a negative time; show zero instead.
  return Math.max(0, Math.floor((now - since) / 1000));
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

  constructor() {
    makeAutoObservable<ConnectionTimerState, "tick">(this, { tick: false });
  }

  get text(): string {
    return formatDuration(this.shownDuration);
  }

  start(): void {
    this.shownDuration = loadStoredTime();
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
