// The simulated tunnel service: behaves towards the app as the platform's WireGuard service
// does (strict configuration check, stages reported in order, replacement of a running
// tunnel), without touching the network. Its state lives in a StateStore so that, like the
// platform's service, it outlives a reload of the app.

import { type StageListener, type TunnelService, TunnelStage } from "#/platform/ports";
import { deliveredStage, queriedStage } from "#protocol/tunnel";
import { messageOf, TunnelServiceError } from "#protocol/tunnel-errors";
import { isHost, parseEndpoint } from "#protocol/wg-values";

export interface SimulatedTunnelState {
  /** The stage as the service last reported it (may be a report the app does not know). */
  stage: string;
  /** The endpoint port of the running tunnel's peer. */
  endpointPort?: number;
  serverAddress?: string;
}

export interface StateStore {
  load(): SimulatedTunnelState | undefined;
  save(state: SimulatedTunnelState): void;
}

export function memoryStateStore(): StateStore {
  let kept: SimulatedTunnelState | undefined;
  return {
    load: () => (kept ? { ...kept } : undefined),
    save: (state) => {
      kept = { ...state };
    },
  };
}

export interface SimulatedTunnelOptions {
  /** Time from a start until `connected` is reported. */
  connectDelayMs?: number;
  /** Time from a stop until `disconnected` is reported. */
  stopDelayMs?: number;
  state?: StateStore;
  /** Makes initializeTunnel fail, as a platform without VPN permission does. */
  failInitialize?: boolean;
  /**
   * Keeps every accepted start in `starts` (on unless turned off): for tests to read; an app
   * that runs on turns it off, since the list would grow with every connect.
   */
  history?: boolean;
}

/** A start the service accepted, without the configuration text (it holds a private key). */
export interface AcceptedStart {
  serverAddress: string;
  providerId: string;
  endpoint: { host: string; port: number };
  interfaceAddresses: string[];
}

type ConfigReader = typeof import("#protocol/wg-config").parseTunnelConfig;
let reader: ConfigReader | undefined;
let loadingReader: Promise<ConfigReader> | undefined;

/** The configuration reader is a chunk of its own: fetched at initialisation, used at a start. */
function loadReader(): Promise<ConfigReader> {
  loadingReader ??= import("#protocol/wg-config").then(
    (module) => {
      reader = module.parseTunnelConfig;
      return reader;
    },
    (error: unknown) => {
      loadingReader = undefined;
      throw error;
    },
  );
  return loadingReader;
}

function checkServerAddress(address: string): void {
  if (typeof address !== "string" || !(isHost(address) || parseEndpoint(address))) {
    throw new TunnelServiceError(
      "config-refused",
      "the server address must be a host or host:port",
    );
  }
}

export class SimulatedTunnel implements TunnelService {
  readonly starts: AcceptedStart[] = [];
  stops = 0;
  initializedAs: string | undefined;
  private state: SimulatedTunnelState;
  private readonly listeners = new Set<StageListener>();
  private readonly store: StateStore;
  private readonly connectDelayMs: number;
  private readonly stopDelayMs: number;
  private readonly failInitialize: boolean;
  private readonly history: boolean;
  private generation = 0;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SimulatedTunnelOptions = {}) {
    this.store = options.state ?? memoryStateStore();
    this.connectDelayMs = options.connectDelayMs ?? 100;
    this.stopDelayMs = options.stopDelayMs ?? 50;
    this.failInitialize = options.failInitialize ?? false;
    this.history = options.history ?? true;
    this.state = this.store.load() ?? { stage: TunnelStage.disconnected };
    // The service went on while the app was away: finish what it was doing.
    if (this.state.stage === TunnelStage.connecting) this.later(this.connectDelayMs, "connected");
    if (this.state.stage === TunnelStage.disconnecting) this.later(this.stopDelayMs, "stopped");
  }

  async initializeTunnel(interfaceName: string): Promise<void> {
    if (this.failInitialize) {
      throw new TunnelServiceError(
        "consent-refused",
        "the tunnel service refused to initialise: the VPN consent was refused",
      );
    }
    if (typeof interfaceName !== "string" || !/^[A-Za-z0-9_=+.-]{1,15}$/.test(interfaceName)) {
      throw new TunnelServiceError("config-refused", "bad interface name");
    }
    this.initializedAs = interfaceName;
    // A failed fetch is tried again by the first start.
    loadReader().catch(() => {});
  }

  async startTunnel(serverAddress: string, config: string, providerId: string): Promise<void> {
    checkServerAddress(serverAddress);
    if (typeof providerId !== "string" || providerId.trim() === "") {
      throw new TunnelServiceError("config-refused", "a tunnel provider identifier is required");
    }
    const parseTunnelConfig = reader ?? (await loadReader());
    let parsed: ReturnType<ConfigReader>;
    try {
      parsed = parseTunnelConfig(config);
    } catch (error) {
      throw new TunnelServiceError("config-refused", messageOf(error));
    }
    if (this.history) {
      this.starts.push({
        serverAddress,
        providerId,
        endpoint: parsed.endpoint,
        interfaceAddresses: parsed.addresses,
      });
    }
    this.set({ stage: TunnelStage.connecting, endpointPort: parsed.endpoint.port, serverAddress });
    this.later(this.connectDelayMs, "connected");
  }

  async stopTunnel(): Promise<void> {
    this.stops += 1;
    if (queriedStage(this.state.stage) === TunnelStage.disconnected) {
      this.cancel();
      return;
    }
    this.set({ ...this.state, stage: TunnelStage.disconnecting });
    this.later(this.stopDelayMs, "stopped");
  }

  async queryStage(): Promise<TunnelStage> {
    return queriedStage(this.state.stage);
  }

  watchStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A report from the platform's service, as it would come (for tests: denial, unknown stages). */
  report(stage: string): void {
    this.cancel();
    this.set({ ...this.state, stage });
  }

  /** The endpoint port of the running tunnel, while it is up. */
  get connectedPort(): number | undefined {
    return this.state.stage === TunnelStage.connected ? this.state.endpointPort : undefined;
  }

  get rawStage(): string {
    return this.state.stage;
  }

  private set(state: SimulatedTunnelState): void {
    this.state = state;
    this.store.save(state);
    const delivered = deliveredStage(state.stage);
    for (const listener of [...this.listeners]) listener(delivered);
  }

  private cancel(): void {
    this.generation += 1;
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }

  private later(delayMs: number, what: "connected" | "stopped"): void {
    this.cancel();
    const generation = this.generation;
    this.pending = setTimeout(() => {
      if (generation !== this.generation) return;
      this.pending = undefined;
      if (what === "connected") this.set({ ...this.state, stage: TunnelStage.connected });
      else this.set({ stage: TunnelStage.disconnected });
    }, delayMs);
  }
}
