// The host's tunnel goes down with the host, whatever ends it: a signal, or a fault nothing
// else caught. (SIGKILL cannot be caught; the next start cleans up after it.)

/** The signals that end the host. */
export const EXIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT"] as const;

export interface ExitTarget {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  exit(code: number): void;
}

export function takeDownOnExit(
  close: () => Promise<void>,
  log: (line: string) => void,
  target: ExitTarget = process as unknown as ExitTarget,
): void {
  let closing = false;
  const end = async (code: number) => {
    if (closing) return;
    closing = true;
    try {
      await close();
    } catch (error) {
      log(`host: taking the tunnel down failed: ${(error as Error).message}`);
      code = code || 1;
    }
    target.exit(code);
  };
  for (const signal of EXIT_SIGNALS) target.on(signal, () => end(0));
  const fatal = (error: unknown) => {
    log(
      `host: stopping after a fault: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    end(1);
  };
  target.on("uncaughtException", fatal);
  target.on("unhandledRejection", fatal);
}
