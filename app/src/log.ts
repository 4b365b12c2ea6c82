// The developer log: free-text lines for developers, never shown to the user. Each line
// carries the time and a sequence number shared by every line of the run.
// Never pass a password, a private key, a form value or a tunnel configuration here.

export interface LogLine {
  seq: number;
  time: number;
  text: string;
}

const MAX_KEPT = 500;
let sequence = 0;
const kept: LogLine[] = [];

export function devLog(text: string): void {
  sequence += 1;
  const line = { seq: sequence, time: Date.now(), text };
  kept.push(line);
  if (kept.length > MAX_KEPT) kept.shift();
  // Tests read the lines through logLines(); printing them too would drown the test output.
  if (import.meta.env.MODE !== "test") {
    unprinted.push(line);
    if (unprinted.length === 1) printSoon(printLines);
  }
}

const unprinted: LogLine[] = [];

/** When the page has nothing else to do, and within a second even when it stays busy. */
function printSoon(print: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(print, { timeout: 1000 });
  else setTimeout(print, 0);
}

/**
 * Lines reach the console from an idle task of their own, one message a line: with a debugger
 * attached, every console call records the stack it was made from and is costly, so it waits
 * until the start or a connect no longer needs the thread.
 */
function printLines(): void {
  for (const line of unprinted.splice(0)) {
    console.debug(`[${new Date(line.time).toISOString()} #${line.seq}] ${line.text}`);
  }
}

/** The most recent lines, oldest first (for tests and a developer view). */
export function logLines(): readonly LogLine[] {
  return kept;
}

export function clearLog(): void {
  kept.length = 0;
}

/** An error's text for the developer log: the text and, when there is one, the stack. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : "";
  return `${String(error)}\n${stack}`;
}

/** A caught error's message, for a log line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A named moment of the start, for the performance timeline (profilers and the benchmark). */
export function startMark(name: string): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function") {
    performance.mark(`start: ${name}`);
  }
}
