// The app-wide registry of controllers: obtain(HomeController) registers one instance the
// first time it is asked for and hands out that same instance ever after, so every screen
// works on one shared controller.

type ControllerClass<T> = new () => T;

const registered = new Map<ControllerClass<unknown>, unknown>();

export function obtain<T>(kind: ControllerClass<T>): T {
  if (registered.has(kind)) return registered.get(kind) as T;
  const instance = new kind();
  registered.set(kind, instance);
  return instance;
}

export function isRegistered(kind: ControllerClass<unknown>): boolean {
  return registered.has(kind);
}

/** Forgets every registered controller (tests start each case from a fresh process). */
export function resetRegistry(): void {
  registered.clear();
}
