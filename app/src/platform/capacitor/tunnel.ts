// The phone's tunnel service and echo: the native tunnel plugin. When the plugin is not part
// of the build, or the platform refuses (no VPN consent, no tunnel extension), every operation
// rejects with the reason, so the connection sequence takes its failure path; there is no
// stand-in tunnel on a phone.
import { Capacitor } from "@capacitor/core";
import {
  CorvaneTunnel,
  type CorvaneTunnelPlugin,
  type EchoOutcome,
  TUNNEL_PLUGIN_NAME,
} from "@corvane/capacitor-tunnel";
import {
  type EchoProbe,
  type EchoRequest,
  type EchoResult,
  type StageListener,
  type TunnelService,
  TunnelStage,
} from "#/platform/ports";
import { deliveredStage, queriedStage } from "#protocol/tunnel";
import { messageOf, reasonOfCode, TunnelServiceError } from "#protocol/tunnel-errors";
import { isHost, parseEndpoint, parseTunnelConfig } from "#protocol/wg-config";

/** The native side as the adapter reaches it; tests hand in a scripted one. */
export interface TunnelBridge {
  plugin: CorvaneTunnelPlugin;
  /** Whether the native plugin is part of this build. */
  available(): boolean;
}

export function nativeTunnelBridge(): TunnelBridge {
  return {
    plugin: CorvaneTunnel,
    available: () => Capacitor.isPluginAvailable(TUNNEL_PLUGIN_NAME),
  };
}

/** A native rejection carries its reason as a code (`TUNNEL_ERROR_CODES`). */
function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error
    ? (error as { code: unknown }).code
    : undefined;
}

function pluginOf(bridge: TunnelBridge): CorvaneTunnelPlugin {
  if (!bridge.available()) {
    throw new TunnelServiceError("plugin-missing", "the tunnel plugin is missing from this build");
  }
  return bridge.plugin;
}

async function ask<T>(
  bridge: TunnelBridge,
  what: string,
  call: (plugin: CorvaneTunnelPlugin) => Promise<T>,
): Promise<T> {
  const plugin = pluginOf(bridge);
  try {
    return await call(plugin);
  } catch (error) {
    throw new TunnelServiceError(
      reasonOfCode(codeOf(error)),
      `the tunnel service refused to ${what}: ${messageOf(error)}`,
    );
  }
}

export class PluginTunnelService implements TunnelService {
  constructor(private readonly bridge: TunnelBridge) {}

  async initializeTunnel(interfaceName: string): Promise<void> {
    await ask(this.bridge, "initialise", (plugin) => plugin.initialize({ interfaceName }));
  }

  async startTunnel(serverAddress: string, config: string, providerId: string): Promise<void> {
    if (
      typeof serverAddress !== "string" ||
      !(isHost(serverAddress) || parseEndpoint(serverAddress))
    ) {
      throw new TunnelServiceError(
        "config-refused",
        "the server address must be a host or host:port",
      );
    }
    // The same strict reading as everywhere else: nothing that runs a command reaches the phone.
    try {
      parseTunnelConfig(config);
    } catch (error) {
      throw new TunnelServiceError("config-refused", messageOf(error));
    }
    await ask(this.bridge, "start", (plugin) =>
      plugin.start({ serverAddress, config, providerId }),
    );
  }

  async stopTunnel(): Promise<void> {
    await ask(this.bridge, "stop", (plugin) => plugin.stop());
  }

  async queryStage(): Promise<TunnelStage> {
    try {
      const answer = await pluginOf(this.bridge).getStage();
      return queriedStage(typeof answer?.stage === "string" ? answer.stage : undefined);
    } catch {
      return TunnelStage.disconnected;
    }
  }

  watchStage(listener: StageListener): () => void {
    if (!this.bridge.available()) return () => {};
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    this.bridge.plugin
      .addListener("stageChange", (change) => {
        if (stopped) return;
        listener(deliveredStage(typeof change?.stage === "string" ? change.stage : ""));
      })
      .then(
        (handle) => {
          if (stopped) void handle.remove();
          else remove = () => handle.remove();
        },
        () => {},
      );
    return () => {
      stopped = true;
      void remove?.();
    };
  }
}

function readOutcome(outcome: EchoOutcome | undefined): { replies: number; errors: string[] } {
  const errors = outcome?.errors;
  if (!Array.isArray(errors) || !errors.every((error) => typeof error === "string")) {
    throw new Error("the echo's answer has no summary");
  }
  const replies = Array.isArray(outcome?.replies) ? outcome.replies.length : 0;
  return { replies, errors: [...errors] };
}

export class PluginEchoProbe implements EchoProbe {
  constructor(private readonly bridge: TunnelBridge) {}

  async *ping(request: EchoRequest): AsyncIterable<EchoResult> {
    const outcome = await ask(this.bridge, "echo", (plugin) =>
      plugin.echo({
        host: request.host,
        count: request.count,
        intervalSeconds: request.intervalSeconds,
        timeoutSeconds: request.timeoutSeconds,
        ttl: request.ttl,
        ipv4: true,
      }),
    );
    const { replies, errors } = readOutcome(outcome);
    for (let i = 0; i < replies; i++) yield {};
    yield { summary: { errors } };
  }
}

/** The native plugin's tunnel service and echo, over one bridge. */
export function pluginPair(bridge: TunnelBridge = nativeTunnelBridge()): {
  tunnel: PluginTunnelService;
  echo: PluginEchoProbe;
} {
  return { tunnel: new PluginTunnelService(bridge), echo: new PluginEchoProbe(bridge) };
}
