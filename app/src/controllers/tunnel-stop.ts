// Taking the tunnel down, as the home screen and sign-out both do it.
import { settings } from "#/config";
import { devLog, errorText, errorWithStack } from "#/log";
import type { TunnelService } from "#/platform/ports";
import { globals, type TunnelRun, tunnel } from "#/utils/globals";
import { PLACEHOLDER_SERVER, placeholderConfig } from "./tunnel-config";

/** The log line of a stop that failed: the error, a line feed and the stack. */
export function disconnectFailure(error: unknown): string {
  return `Failed to disconnect ${errorWithStack(error)}`;
}

/**
 * Stops the tunnel without waiting for it. A process that has never started a tunnel starts
 * the placeholder first, since the tunnel service expects a start before the first stop.
 */
export async function stopTunnel(
  service: TunnelService = tunnel,
  run: Pick<TunnelRun, "startedThisRun"> = globals,
): Promise<void> {
  devLog(`Connected before: ${run.startedThisRun}`);
  if (!run.startedThisRun) {
    await service.startTunnel(PLACEHOLDER_SERVER, placeholderConfig(), settings.tunnelProviderId);
  }
  service.stopTunnel().catch((error: unknown) => devLog(errorText(error)));
}
