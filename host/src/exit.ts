// The host's tunnel goes down with the host, whatever ends it: a signal, or a fault nothing
// else caught. After such a fault the guard stays (traffic blocked outside the tunnel) until
// the next start or an explicit unblock lifts it. (SIGKILL cannot be caught; it leaves
// everything, and the next start cleans up after it.)

/** The signals that end the host. */
export const EXIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;

export interface ExitTarget {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  exit(code: number): void;
}

/** How long taking the tunnel down may take before the host exits all the same. */
const CLOSE_LIMIT_MS = 10_000;

export function takeDownOnExit(
  close: (afterFault: boolean) => Promise<void>,
  log: (line: string) => void,
  target: ExitTarget = process as unknown as ExitTarget,
  limitMs = CLOSE_LIMIT_MS,
): void {
  let closing = false;
  const end = async (code: number, afterFault: boolean) => {
    if (closing) return;
    closing = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<"late">((done) => {
      timer = setTimeout(() => done("late"), limitMs);
    });
    try {
      if ((await Promise.race([close(afterFault), limit])) === "late") {
        log(`host: taking the tunnel down took over ${limitMs} ms; stopping without it`);
        code = code || 1;
      }
    } catch (error) {
      log(`host: taking the tunnel down failed: ${(error as Error).message}`);
      code = code || 1;
    }
    clearTimeout(timer);
    target.exit(code);
  };
  for (const signal of EXIT_SIGNALS) target.on(signal, () => end(0, false));
  const fatal = (error: unknown) => {
    log(
      `host: stopping after a fault: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    end(1, true);
  };
  target.on("uncaughtException", fatal);
  target.on("unhandledRejection", fatal);
}
