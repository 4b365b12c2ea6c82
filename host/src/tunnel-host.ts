// The tunnel service the host offers the app: one tunnel at a time, its stage, and the echo,
// on top of a backend that does the real work (or simulates it).
import type { HostEchoRequest, HostStage } from "../../protocol/host-messages";
import { TunnelServiceError } from "../../protocol/tunnel-errors";
import {
  isHost,
  parseEndpoint,
  parseTunnelConfig,
  type TunnelConfig,
} from "../../protocol/wg-config";

export interface TunnelBackend {
  readonly name: string;
  /** Checks that the backend can work and takes the interface name; fails saying what is missing. */
  initialize(interfaceName: string): Promise<void>;
  /** Brings up the tunnel of `config`, taking down one that runs. Resolves once it is up. */
  bringUp(config: TunnelConfig): Promise<void>;
  /** Takes the tunnel down; nothing to do when none runs. */
  takeDown(options?: TakeDownOptions): Promise<void>;
  /** Holds what this host works on for its life; fails when a live host holds it. */
  claimNamespace?(): Promise<void>;
  releaseNamespace?(): void;
  /** Removes what an earlier host of this kind, killed outright, left behind. */
  recover?(): Promise<void>;
  /** One echo; resolves to the error list, empty exactly when the echo was answered. */
  echo(request: HostEchoRequest): Promise<string[]>;
  /** Tells the host when the tunnel went away without being asked to. */
  onLost?(listener: () => void): void;
}

export interface TakeDownOptions {
  /** After a failed start: whatever keeps traffic from leaving outside the tunnel stays. */
  keepGuard?: boolean;
}

export type StageListener = (stage: HostStage) => void;

export class TunnelHost {
  private current: HostStage = "disconnected";
  private readonly listeners = new Set<StageListener>();
  private queue: Promise<unknown> = Promise.resolve();
  private interfaceName: string | undefined;

  constructor(readonly backend: TunnelBackend) {
    backend.onLost?.(() => {
      if (this.current === "connected") this.setStage("disconnected");
    });
  }

  get stage(): HostStage {
    return this.current;
  }

  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setStage(stage: HostStage): void {
    this.current = stage;
    for (const listener of this.listeners) listener(stage);
  }

  // Starts and stops run one after another, so a stop issued during a start acts on the
  // tunnel that start brought up.
  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => {});
    return next;
  }

  initialize(interfaceName: string): Promise<void> {
    return this.serialized(async () => {
      await this.backend.initialize(interfaceName);
      this.interfaceName = interfaceName;
    });
  }

  /** Resolves once the tunnel is up and configured; bad input fails before anything runs. */
  start(serverAddress: string, configText: string): Promise<void> {
    // The peer comes from the configuration; the address must still be one.
    if (!isHost(serverAddress) && parseEndpoint(serverAddress) === undefined) {
      return Promise.reject(
        new TunnelServiceError("config-refused", "the server address must be a host or host:port"),
      );
    }
    const config = parseTunnelConfig(configText);
    return this.serialized(async () => {
      if (this.interfaceName === undefined) {
        throw new TunnelServiceError(
          "config-refused",
          "the tunnel service is not initialised: call initializeTunnel first",
        );
      }
      this.setStage("connecting");
      try {
        await this.backend.bringUp(config);
      } catch (error) {
        await this.backend.takeDown({ keepGuard: true }).catch(() => {});
        this.setStage("disconnected");
        throw error;
      }
      this.setStage("connected");
    });
  }

  stop(): Promise<void> {
    return this.serialized(async () => {
      this.setStage("disconnecting");
      try {
        await this.backend.takeDown();
      } finally {
        this.setStage("disconnected");
      }
    });
  }

  echo(request: HostEchoRequest): Promise<string[]> {
    return this.backend.echo(request);
  }

  /**
   * Takes a running tunnel down when the host stops. After a fault the host did not expect,
   * `keepGuard` leaves whatever blocks traffic outside the tunnel in place, for the next start
   * (or an explicit unblock) to lift: a kill switch that fails stays shut.
   */
  async close(options: TakeDownOptions = {}): Promise<void> {
    await this.serialized(() => this.backend.takeDown(options)).catch(() => {});
  }
}
