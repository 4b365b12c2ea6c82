// One port per platform facility. Everything outside platform/ talks to these interfaces
// only; platform/index.ts installs the adapters for the platform the app runs on.
import type { HostEchoRequest } from "#protocol/host-messages";
import { TUNNEL_STAGES, type TunnelStageName } from "#protocol/tunnel";

/** The file that holds the key-value store's one container, read and replaced whole. */
export interface KeyValueFile {
  /** The stored text, or undefined when nothing was ever written. */
  load(): Promise<string | undefined>;
  /** Replaces the stored text whole (no torn file on a crash). */
  save(text: string): Promise<void>;
  /**
   * Replaces the stored text with what `change` makes of the text stored now, as one step:
   * no save of another page of the same app falls between the read and the write.
   */
  update(change: (current: string | undefined) => string): Promise<void>;
  /** Keeps unreadable content aside under a second name. */
  keepAside(text: string): Promise<void>;
  /** A file of the same kind beside this one, under another name. */
  sibling(name: string): KeyValueFile;
}

/** The platform's secure credential store. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The tunnel service's stages, in the platform's order: `TunnelStage.connected`, … */
export type TunnelStage = TunnelStageName;
export const TunnelStage = Object.fromEntries(TUNNEL_STAGES.map((stage) => [stage, stage])) as {
  readonly [S in TunnelStageName]: S;
};

export type StageListener = (stage: TunnelStage) => void;

/** The platform's WireGuard tunnel service. */
export interface TunnelService {
  initializeTunnel(interfaceName: string): Promise<void>;
  startTunnel(serverAddress: string, config: string, providerId: string): Promise<void>;
  stopTunnel(): Promise<void>;
  queryStage(): Promise<TunnelStage>;
  /** Every stage change in order; returns a function that stops the listening. */
  watchStage(listener: StageListener): () => void;
  /**
   * For a service the app reaches over a connection that can be lost (the desktop host's
   * socket): false once it has been gone for a few seconds, true when it answers again.
   * A service inside the platform has none.
   */
  watchReachable?(listener: (reachable: boolean) => void): () => void;
}

/** An echo request: the host's echo request (the same fields), always over IPv4. */
export interface EchoRequest extends HostEchoRequest {
  ipv4: true;
}

/** One item of an echo's result sequence; the last one carries the summary. */
export interface EchoResult {
  summary?: { errors: string[] };
}

/** The ICMP echo facility. */
export interface EchoProbe {
  ping(request: EchoRequest): AsyncIterable<EchoResult>;
}

/** One request to the provider's service, as the request client builds it. */
export interface HttpRequest {
  url: string;
  method: "GET" | "POST";
  /** The request's own headers: none for a GET, the form's Content-Type for a POST. */
  headers: Record<string, string>;
  /** The encoded form of a POST. */
  body?: string;
  /** How long the caller waits for the whole reply; the stack's own time-outs follow it. */
  timeoutMs: number;
  /** A longer body is refused (the send rejects) as soon as its length is known. */
  maxBytes: number;
  /** Aborted when the caller stops waiting; the reply is then ignored. */
  signal: AbortSignal;
}

export interface HttpReply {
  status: number;
  /** The reply's Content-Type header, if it has one. */
  contentType: string | undefined;
  /** The body's bytes as they came; empty for any status but 200. */
  body: Uint8Array;
  /** Set when the stack answered but handed over a body that cannot be this reply's text. */
  unreadable?: Error;
}

/**
 * The HTTP stack requests to the service go through. It never follows a redirect: a 3xx is
 * handed back as it came. A failure to connect or to read the whole reply rejects.
 */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpReply>;
}

export interface UrlOpener {
  open(url: string): Promise<void>;
}

export interface ShareSheet {
  /** Shares a link; resolves when the sheet has been shown (or the platform has none). */
  share(options: { title?: string; text?: string; url: string }): Promise<void>;
}

export interface RatingFacility {
  /** Whether the store's in-app rating prompt can be shown on this platform. */
  isAvailable(): Promise<boolean>;
  /** Asks the store for its in-app rating prompt; the store decides whether it appears. */
  requestReview(): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface AppLifecycle {
  /** Every change of the app's foreground state; returns a function that stops the listening. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

export interface SystemBars {
  setColors(options: { navigationBar: string; lightIcons: boolean }): Promise<void>;
}

export interface AppWindow {
  /** Asks the platform to close the app's window (the back action on the last screen). */
  close(): Promise<void>;
  /** The system back action (Android's back button, the browser's Back, Escape). */
  onBack(listener: () => void): () => void;
}

export interface Platform {
  http: HttpTransport;
  keyValueFile: KeyValueFile;
  secureStore: SecureStore;
  tunnel: TunnelService;
  echo: EchoProbe;
  /** True where the tunnel is a simulation that protects no traffic (browser builds, tests). */
  tunnelSimulated: boolean;
  urlOpener: UrlOpener;
  shareSheet: ShareSheet;
  rating: RatingFacility;
  lifecycle: AppLifecycle;
  orientation: Orientation;
  systemBars: SystemBars;
  appWindow: AppWindow;
}
