// The simulated echo: 10.0.0.1 answers through a simulated tunnel while it is connected and
// its endpoint port is not one of the blocked ports; otherwise the echo goes unanswered and
// the summary lists the time-out after the requested wait.
import type { EchoProbe, EchoRequest, EchoResult } from "#/platform/ports";
import { TUNNEL_INNER_ADDRESS } from "#protocol/tunnel";
import type { SimulatedTunnel } from "./tunnel";

export interface SimulatedEchoOptions {
  /** Ports whose echoes go unanswered; read at every echo, so tests may change it. */
  blockedPorts?: () => readonly string[];
  /** Round-trip time of an answered echo. */
  replyDelayMs?: number;
  /** Keeps every request in `requests` (on unless turned off), as the tunnel keeps its starts. */
  history?: boolean;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export class SimulatedEcho implements EchoProbe {
  readonly requests: EchoRequest[] = [];
  private readonly blockedPorts: () => readonly string[];
  private readonly replyDelayMs: number;
  private readonly history: boolean;

  constructor(
    private readonly tunnel: SimulatedTunnel,
    options: SimulatedEchoOptions = {},
  ) {
    this.blockedPorts = options.blockedPorts ?? (() => []);
    this.replyDelayMs = options.replyDelayMs ?? 20;
    this.history = options.history ?? true;
  }

  async *ping(request: EchoRequest): AsyncIterable<EchoResult> {
    if (this.history) this.requests.push({ ...request });
    const count = Math.max(1, Math.floor(request.count));
    const errors: string[] = [];
    for (let i = 0; i < count; i++) {
      if (i > 0) await wait(request.intervalSeconds * 1000);
      if (this.answers(request)) {
        await wait(this.replyDelayMs);
        if (this.answers(request)) {
          yield {};
          continue;
        }
      } else {
        await wait(request.timeoutSeconds * 1000);
      }
      errors.push(`Request timeout for icmp_seq ${i}`);
    }
    yield { summary: { errors } };
  }

  private answers(request: EchoRequest): boolean {
    const port = this.tunnel.connectedPort;
    return (
      request.host === TUNNEL_INNER_ADDRESS &&
      port !== undefined &&
      !this.blockedPorts().includes(String(port))
    );
  }
}
