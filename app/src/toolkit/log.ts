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
    console.debug(`[${new Date(line.time).toISOString()} #${line.seq}] ${text}`);
  }
}

/** The most recent lines, oldest first (for tests and a developer view). */
export function logLines(): readonly LogLine[] {
  return kept;
}

export function clearLog(): void {
  kept.length = 0;
}
