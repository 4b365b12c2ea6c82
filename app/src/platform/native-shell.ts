// Whether the page runs inside the phone app's native shell. It asks what the shell's runtime
// asks (a custom platform, the Android bridge, the iOS message handler), so that the browser's
// first load need not carry the runtime's JavaScript, which only a phone uses.

interface ShellWindow {
  CapacitorCustomPlatform?: { name?: unknown } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inNativeShell(win: object = globalThis): boolean {
  const shell = win as ShellWindow;
  const custom = shell.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge);
}
