// The tunnel service and the echo, carried out by the desktop host over its socket.

import {
  type EchoProbe,
  type EchoRequest,
  type EchoResult,
  type StageListener,
  type TunnelService,
  TunnelStage,
} from "#/platform/ports";
import { isHostStage } from "#protocol/host-messages";
import { type HostConnection, HostError } from "./host-connection";

function toStage(name: string): TunnelStage | undefined {
  return isHostStage(name) ? (name as TunnelStage) : undefined;
}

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
      return toStage(reply.stage ?? "") ?? TunnelStage.disconnected;
    } catch {
      return TunnelStage.disconnected;
    }
  }

  watchStage(listener: StageListener): () => void {
    return this.connection.watch((name) => {
      const stage = toStage(name);
      if (stage === TunnelStage.denied) listener(TunnelStage.disconnected);
      else listener(stage ?? TunnelStage.noConnection);
    });
  }
}

export class HostEchoProbe implements EchoProbe {
  constructor(private readonly connection: HostConnection) {}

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
    if (reply.errors === undefined) throw new HostError("the host's echo reply has no summary");
    yield { summary: { errors: reply.errors } };
  }
}
