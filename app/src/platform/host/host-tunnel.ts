// The tunnel service and the echo, carried out by the desktop host over its socket.

import {
  type EchoProbe,
  type EchoRequest,
  type EchoResult,
  type StageListener,
  type TunnelService,
  TunnelStage,
} from "#/platform/ports";
import { deliveredStage, queriedStage } from "#protocol/tunnel";
import { TunnelServiceError } from "#protocol/tunnel-errors";
import type { HostConnection } from "./host-connection";

/**
 * Arguments go to the host as given, and a failed request rejects with the connection's
 * TunnelServiceError, which every method but queryStage passes on.
 */
export class HostTunnelService implements TunnelService {
  constructor(private readonly connection: HostConnection) {}

  async initializeTunnel(interfaceName: string): Promise<void> {
    await this.connection.request({ op: "initializeTunnel", interfaceName });
  }

  async startTunnel(serverAddress: string, config: string, providerId: string): Promise<void> {
    await this.connection.request({ op: "startTunnel", serverAddress, config, providerId });
  }

  async stopTunnel(): Promise<void> {
    await this.connection.request({ op: "stopTunnel" });
  }

  async queryStage(): Promise<TunnelStage> {
    try {
      const reply = await this.connection.request({ op: "queryStage" });
      return queriedStage(reply.stage);
    } catch {
      // Any failure, an unreachable host included, reads as disconnected, so callers never see a
      // query reject.
      return TunnelStage.disconnected;
    }
  }

  watchStage(listener: StageListener): () => void {
    // Pushed names go through deliveredStage, not queriedStage: the two treat unknown names
    // differently. Each call wraps the listener anew, so registering the same one twice delivers
    // twice.
    return this.connection.watch((name) => listener(deliveredStage(name)));
  }

  watchReachable(listener: (reachable: boolean) => void): () => void {
    return this.connection.watchReachable(listener);
  }
}

export class HostEchoProbe implements EchoProbe {
  constructor(private readonly connection: HostConnection) {}

  /**
   * The request goes out only when iteration starts, and the single result comes after the host
   * has finished; replies are not yielded one by one.
   */
  async *ping(request: EchoRequest): AsyncIterable<EchoResult> {
    const reply = await this.connection.request({
      op: "echo",
      request: {
        host: request.host,
        count: request.count,
        intervalSeconds: request.intervalSeconds,
        timeoutSeconds: request.timeoutSeconds,
        ttl: request.ttl,
      },
    });
    // Only a missing list fails; an empty one means no errors and is yielded.
    if (reply.errors === undefined) {
      throw new TunnelServiceError("unknown", "the host's echo reply has no summary");
    }
    yield { summary: { errors: reply.errors } };
  }
}
