// Small helpers the controllers and screen states share: pauses on the global timer and the
// text of a caught error for the developer log.
/** Resolves after ms milliseconds of the global timer (fake timers drive it in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An error's text for the developer log: the text and, when there is one, the stack. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : "";
  return `${String(error)}\n${stack}`;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
