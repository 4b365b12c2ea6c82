// The snackbar queue behind showCustomSnackBar: one snackbar at a time, each sliding in,
// staying 2 seconds and sliding out, the next one waiting its turn.
//
//   const queue = new SnackbarQueue();
//   setSnackbarSink(queue.enqueue);       // what installSnackbarHost() does
//   queue.current   { snack, phase: "entering" | "showing" | "leaving" } or undefined
import { action, makeAutoObservable, observableRef, observableShallow } from "mobx";
import type { SnackbarMessage } from "./snackbar";

export const SNACK_SLIDE_MS = 200;
export const SNACK_SHOW_MS = 2000;

export interface ShownSnack {
  id: number;
  snack: SnackbarMessage;
  phase: "entering" | "showing" | "leaving";
}

export class SnackbarQueue {
  current: ShownSnack | undefined = undefined;
  waiting: SnackbarMessage[] = [];
  private nextId = 1;

  constructor() {
    makeAutoObservable<SnackbarQueue, "nextId">(
      this,
      { current: observableRef, waiting: observableShallow, nextId: false },
      { autoBind: true },
    );
  }

  enqueue(snack: SnackbarMessage): void {
    this.waiting.push({ ...snack });
    if (!this.current) this.showNext();
  }

  private showNext(): void {
    const snack = this.waiting.shift();
    if (!snack) {
      this.current = undefined;
      return;
    }
    const id = this.nextId++;
    this.current = { id, snack, phase: "entering" };
    const step = (phase: ShownSnack["phase"] | "done", after: number, then?: () => void) =>
      setTimeout(
        action(() => {
          if (this.current?.id !== id) return;
          if (phase === "done") this.showNext();
          else this.current = { id, snack, phase };
          then?.();
        }),
        after,
      );
    step("showing", SNACK_SLIDE_MS, () =>
      step("leaving", SNACK_SHOW_MS, () => step("done", SNACK_SLIDE_MS)),
    );
  }
}
