// What the native side of the tunnel plugin offers the app, on Android and iOS alike.
import type { PluginListenerHandle } from "@capacitor/core";

export interface TunnelStartOptions {
  /** The server's host address ("10.0.0.1:443" for the placeholder start). */
  serverAddress: string;
  /** The WireGuard configuration in wg-quick form; holds the device's private key. */
  config: string;
  /** The bundle identifier of the packet tunnel extension (iOS); Android ignores it. */
  providerId: string;
}

export interface EchoOptions {
  host: string;
  count: number;
  intervalSeconds: number;
  timeoutSeconds: number;
  ttl: number;
  /** Always true: the echo is ICMP over IPv4. */
  ipv4: true;
}

/** One echo request of a run: answered, or the reason it was not. */
export interface EchoReply {
  sequence: number;
  /** Round-trip time of an answered request. */
  timeMs?: number;
  error?: string;
}

export interface EchoOutcome {
  /** One entry per request sent, in order. */
  replies: EchoReply[];
  /** Every error of the run; empty exactly when the echo was answered. */
  errors: string[];
}

export interface StageChange {
  /** A stage name as the app names them; anything else counts as unknown. */
  stage: string;
}

/**
 * Every method rejects with a message and a `code` of the app's table of tunnel error codes
 * (`CONSENT_REFUSED`, `CONFIG_REFUSED`, `DAEMON_FAILED`, …); the app reads any other as unknown.
 */
export interface CorvaneTunnelPlugin {
  /** Asks for the VPN consent when the platform needs it; rejects on refusal. */
  initialize(options: { interfaceName: string }): Promise<void>;
  /** Resolves once the platform has taken the request; a running tunnel is replaced. */
  start(options: TunnelStartOptions): Promise<void>;
  stop(): Promise<void>;
  getStage(): Promise<StageChange>;
  /** ICMP echo through the tunnel's network. */
  echo(options: EchoOptions): Promise<EchoOutcome>;
  addListener(
    eventName: "stageChange",
    listener: (change: StageChange) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
