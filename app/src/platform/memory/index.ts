import type { HttpTransport, Platform } from "#/platform/ports";
import { SimulatedEcho } from "#/platform/simulated/echo";
import {
  SimulatedTunnel,
  type SimulatedTunnelOptions,
  type StateStore,
} from "#/platform/simulated/tunnel";
import { fetchTransport } from "#/platform/web/http";
import {
  MemoryAppWindow,
  MemoryKeyValueFile,
  MemoryLifecycle,
  MemorySecureStore,
  RecordingOrientation,
  RecordingRating,
  RecordingShareSheet,
  RecordingSystemBars,
  RecordingUrlOpener,
} from "./adapters";

export * from "./adapters";

export interface MemoryPlatformOptions extends SimulatedTunnelOptions {
  /** The key-value container's file content at start (as a previous run left it). */
  storeText?: string;
  /** Secrets already in the secure store. */
  secrets?: Record<string, string>;
  /** Ports whose echoes the simulated tunnel leaves unanswered. */
  blockedPorts?: string[];
  echoReplyDelayMs?: number;
  ratingAvailable?: boolean;
  /** The simulated tunnel's state, to share it between two platforms as across a reload. */
  tunnelState?: StateStore;
  /** The HTTP stack; the test's own fetch (to loopback servers) unless given. */
  http?: HttpTransport;
}

export interface MemoryPlatform extends Platform {
  keyValueFile: MemoryKeyValueFile;
  secureStore: MemorySecureStore;
  tunnel: SimulatedTunnel;
  echo: SimulatedEcho;
  urlOpener: RecordingUrlOpener;
  shareSheet: RecordingShareSheet;
  rating: RecordingRating;
  lifecycle: MemoryLifecycle;
  orientation: RecordingOrientation;
  systemBars: RecordingSystemBars;
  appWindow: MemoryAppWindow;
  /** Ports whose echoes go unanswered; may be changed while a test runs. */
  blockedPorts: string[];
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const secureStore = new MemorySecureStore();
  for (const [key, value] of Object.entries(options.secrets ?? {})) {
    secureStore.values.set(key, value);
  }
  const tunnel = new SimulatedTunnel({ ...options, state: options.tunnelState });
  const platform: MemoryPlatform = {
    http: options.http ?? fetchTransport(),
    keyValueFile: new MemoryKeyValueFile(options.storeText),
    secureStore,
    tunnel,
    echo: new SimulatedEcho(tunnel, {
      blockedPorts: () => platform.blockedPorts,
      replyDelayMs: options.echoReplyDelayMs,
    }),
    urlOpener: new RecordingUrlOpener(),
    shareSheet: new RecordingShareSheet(),
    rating: new RecordingRating(options.ratingAvailable ?? true),
    lifecycle: new MemoryLifecycle(),
    orientation: new RecordingOrientation(),
    systemBars: new RecordingSystemBars(),
    appWindow: new MemoryAppWindow(),
    tunnelSimulated: true,
    blockedPorts: [...(options.blockedPorts ?? [])],
  };
  return platform;
}
