// Process-wide globals: the endpoint ports, the run flags, and the one tunnel service and
// echo facility every part of the app talks to. `tunnel` and `echo` are stable objects that
// pass each call to the adapters of the installed platform.
import { currentPlatform } from "#/platform";
import type {
  EchoProbe,
  EchoRequest,
  EchoResult,
  StageListener,
  TunnelService,
  TunnelStage,
} from "#/platform/ports";

/** The alternative endpoint ports, in order. */
export const PORTS: readonly string[] = ["3074", "3075", "3076", "3077", "3078", "3079"];

export const DEFAULT_PORT = "443";

/** What a run of the process knows about its tunnel starts. */
export interface TunnelRun {
  /** The endpoint port of the next start. */
  connectionPort: string;
  /** Set once a real tunnel start has completed in this process; never set back. */
  startedThisRun: boolean;
}

export const globals: TunnelRun = {
  connectionPort: DEFAULT_PORT,
  startedThisRun: false,
};

/** Sets the globals back as a new process has them (tests). */
export function resetGlobals(): void {
  globals.connectionPort = DEFAULT_PORT;
  globals.startedThisRun = false;
}

export const tunnel: TunnelService = {
  initializeTunnel: (interfaceName: string): Promise<void> =>
    currentPlatform().tunnel.initializeTunnel(interfaceName),
  startTunnel: (serverAddress: string, config: string, providerId: string): Promise<void> =>
    currentPlatform().tunnel.startTunnel(serverAddress, config, providerId),
  stopTunnel: (): Promise<void> => currentPlatform().tunnel.stopTunnel(),
  queryStage: (): Promise<TunnelStage> => currentPlatform().tunnel.queryStage(),
  watchStage: (listener: StageListener): (() => void) =>
    currentPlatform().tunnel.watchStage(listener),
  watchReachable: (listener: (reachable: boolean) => void): (() => void) =>
    currentPlatform().tunnel.watchReachable?.(listener) ?? (() => {}),
};

export const echo: EchoProbe = {
  ping: (request: EchoRequest): AsyncIterable<EchoResult> => currentPlatform().echo.ping(request),
};

/** The interface name handed to initializeTunnel. */
export const TUNNEL_INTERFACE = "my_wg_vpn";
