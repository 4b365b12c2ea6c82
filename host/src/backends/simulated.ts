// A tunnel that only pretends: it accepts what the real one accepts and answers the echo to
// the tunnel's inner address while up, unless the endpoint's port is one it was told to block.
import type { HostEchoRequest } from "../../../protocol/host-messages";
import { TUNNEL_INNER_ADDRESS } from "../../../protocol/tunnel";
import type { TunnelConfig } from "../../../protocol/wg-config";
import type { TunnelBackend } from "../tunnel-host";

export class SimulatedBackend implements TunnelBackend {
  readonly name = "simulated";
  private up: TunnelConfig | undefined;

  constructor(private readonly blockedPorts: ReadonlySet<number> = new Set()) {}

  async initialize(): Promise<void> {}

  async bringUp(config: TunnelConfig): Promise<void> {
    this.up = config;
  }

  async takeDown(): Promise<void> {
    this.up = undefined;
  }

  async echo(request: HostEchoRequest): Promise<string[]> {
    const config = this.up;
    const answered =
      config !== undefined &&
      request.host === TUNNEL_INNER_ADDRESS &&
      !this.blockedPorts.has(config.endpoint.port);
    if (answered) return [];
    await new Promise((done) => setTimeout(done, request.timeoutSeconds * 1000));
    return [`no answer from ${request.host}`];
  }
}
