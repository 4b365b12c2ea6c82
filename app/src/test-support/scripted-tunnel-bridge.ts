// A scripted stand-in for the native side of the tunnel plugin, for tests of the plugin
// adapter: it behaves as the Android and iOS classes are written to (consent on initialise,
// stage events in order, a start replacing a running tunnel, the ICMP echo answered only
// through a connected tunnel). It is never part of a build.
import type {
  CorvaneTunnelPlugin,
  EchoOptions,
  EchoOutcome,
  StageChange,
  TunnelStartOptions,
} from "@corvane/capacitor-tunnel";
import type { TunnelBridge } from "#/platform/capacitor/tunnel";

export interface ScriptedBridgeOptions {
  /** false: the plugin is not part of the build. */
  available?: boolean;
  /** The person refuses the VPN consent dialog. */
  refuseConsent?: boolean;
  connectDelayMs?: number;
  stopDelayMs?: number;
  /** Endpoint ports through which echoes go unanswered. */
  blockedPorts?: number[];
  /** The native side rejects every start with this code and message. */
  failStart?: { code?: string; message: string };
}

export interface ScriptedBridge extends TunnelBridge {
  /** Every call the adapter made, by method name (configuration texts left out). */
  calls: string[];
  starts: Omit<TunnelStartOptions, "config">[];
  /** Pushes a report as the native side would send it. */
  report(stage: string): void;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function endpointPort(config: string): number | undefined {
  const match = /^\s*Endpoint\s*=\s*\S+:(\d+)\s*$/m.exec(config);
  return match ? Number(match[1]) : undefined;
}

export function scriptedTunnelBridge(options: ScriptedBridgeOptions = {}): ScriptedBridge {
  const connectDelayMs = options.connectDelayMs ?? 30;
  const stopDelayMs = options.stopDelayMs ?? 20;
  const listeners = new Set<(change: StageChange) => void>();
  const calls: string[] = [];
  const starts: Omit<TunnelStartOptions, "config">[] = [];
  let stage = "disconnected";
  let port: number | undefined;
  let consented = false;
  let generation = 0;

  const set = (next: string) => {
    stage = next;
    for (const listener of [...listeners]) listener({ stage: next });
  };
  const later = (ms: number, next: string) => {
    const mine = ++generation;
    setTimeout(() => {
      if (mine === generation) set(next);
    }, ms);
  };

  const plugin: CorvaneTunnelPlugin = {
    async initialize() {
      calls.push("initialize");
      if (options.refuseConsent) {
        throw { message: "the VPN consent was refused", code: "CONSENT_REFUSED" };
      }
      consented = true;
    },
    async start(start: TunnelStartOptions) {
      calls.push("start");
      if (!consented) throw { message: "initialize first" };
      if (options.failStart) throw { ...options.failStart };
      starts.push({ serverAddress: start.serverAddress, providerId: start.providerId });
      port = endpointPort(start.config);
      generation++;
      set("connecting");
      later(connectDelayMs, "connected");
    },
    async stop() {
      calls.push("stop");
      if (stage === "disconnected") return;
      generation++;
      set("disconnecting");
      later(stopDelayMs, "disconnected");
    },
    async getStage() {
      calls.push("getStage");
      return { stage };
    },
    async echo(echo: EchoOptions): Promise<EchoOutcome> {
      calls.push("echo");
      const answered =
        stage === "connected" &&
        echo.host === "10.0.0.1" &&
        port !== undefined &&
        !(options.blockedPorts ?? []).includes(port);
      if (answered) {
        await wait(5);
        return { replies: [{ sequence: 0, timeMs: 5 }], errors: [] };
      }
      await wait(echo.timeoutSeconds * 1000);
      return {
        replies: [{ sequence: 0, error: "timeout" }],
        errors: ["Request timeout for icmp_seq 0"],
      };
    },
    async addListener(_event: "stageChange", listener: (change: StageChange) => void) {
      calls.push("addListener");
      listeners.add(listener);
      return {
        remove: async () => {
          listeners.delete(listener);
        },
      };
    },
    async removeAllListeners() {
      listeners.clear();
    },
  };

  return {
    plugin,
    available: () => options.available ?? true,
    calls,
    starts,
    report: set,
  };
}
