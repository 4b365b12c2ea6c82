// The app's end of the desktop host's WebSocket: numbered requests with their replies, and
// the stage changes the host pushes. Knows nothing of the page, so it runs under tests too.
// (Imports carry ".js" so that the host's Node tests can load these files as they stand.)
import {
  encodeHostRequest,
  type HostMessage,
  type HostRequest,
  parseHostMessage,
} from "#protocol/host-messages";
import { asTunnelError, reasonOfCode, TunnelServiceError } from "#protocol/tunnel-errors";

/** What this needs of a WebSocket (the browser's, or the `ws` package's under tests). */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: "open" | "close" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}

export type SocketFactory = () => SocketLike;

export type HostReply = Extract<HostMessage, { kind: "reply" }>;
type Body = HostRequest extends infer R ? (R extends HostRequest ? Omit<R, "id"> : never) : never;

/** The host could not be reached, or went away while a request waited. */
function unreachable(message: string): TunnelServiceError {
  return new TunnelServiceError("unreachable", message);
}

const OPEN = 1;

interface Pending {
  resolve(reply: HostReply): void;
  reject(error: Error): void;
  /** The socket the request went out on, once it has. */
  socket?: SocketLike;
}

export interface ConnectionOptions {
  /** The first wait before a watching connection tries the host again; it doubles up to `retryMaxMs`. */
  retryFirstMs?: number;
  retryMaxMs?: number;
  /** How long a watched host may be away before it counts as lost. */
  lostAfterMs?: number;
}

/** A host away this long is lost: its tunnel cannot be known, nor stopped. */
const HOST_LOST_AFTER_MS = 3000;

export class HostConnection {
  private socket: SocketLike | undefined;
  private opened: Promise<SocketLike> | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly stageListeners = new Set<(stage: string) => void>();
  private watched: SocketLike | undefined;
  /** The last stage the host gave, pushed or in a watch reply. */
  private lastStage: string | undefined;
  private pushes = 0;
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  private lostTimer: ReturnType<typeof setTimeout> | undefined;
  private lost = false;

  constructor(
    private readonly createSocket: SocketFactory,
    private readonly options: ConnectionOptions = {},
  ) {
    this.retryMs = options.retryFirstMs ?? 250;
  }

  private connect(): Promise<SocketLike> {
    if (this.opened && this.socket && this.socket.readyState <= OPEN) return this.opened;
    const socket = this.createSocket();
    this.socket = socket;
    this.opened = new Promise((resolve, reject) => {
      socket.addEventListener("open", () => {
        this.retryMs = this.options.retryFirstMs ?? 250;
        resolve(socket);
      });
      socket.addEventListener("error", () =>
        reject(unreachable("the host refused the connection")),
      );
      socket.addEventListener("close", () => {
        reject(unreachable("the host closed the connection"));
        if (this.socket === socket) {
          this.socket = undefined;
          this.opened = undefined;
        }
        // Every request this socket carried ends now; those on a newer socket wait on.
        for (const [id, waiting] of this.pending) {
          if (waiting.socket !== socket) continue;
          this.pending.delete(id);
          waiting.reject(unreachable("the host closed the connection"));
        }
        if (this.watched === socket) this.watched = undefined;
        this.retryWatch();
        this.awaitReturn();
      });
      socket.addEventListener("message", (event) => this.receive(event.data));
    });
    // A new socket watches again when someone listens.
    if (this.stageListeners.size > 0) this.watchOn(socket);
    return this.opened;
  }

  /** While someone listens to stages, a host that went away is tried again until it is back. */
  private retryWatch(): void {
    if (this.closed || this.stageListeners.size === 0 || this.retryTimer !== undefined) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, this.options.retryMaxMs ?? 5000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.closed || this.stageListeners.size === 0 || this.socket !== undefined) return;
      this.connect().catch(() => {});
    }, wait);
  }

  /**
   * A host that went away and has not answered within `lostAfterMs` is reported lost; a socket
   * that opens and closes again without a message is no answer.
   */
  private awaitReturn(): void {
    if (this.closed || this.lost || this.lostTimer !== undefined) return;
    if (this.reachListeners.size === 0) return;
    this.lostTimer = setTimeout(() => {
      this.lostTimer = undefined;
      if (this.closed) return;
      this.lost = true;
      for (const listener of [...this.reachListeners]) listener(false);
    }, this.options.lostAfterMs ?? HOST_LOST_AFTER_MS);
  }

  private cameBack(): void {
    clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
    if (!this.lost) return;
    this.lost = false;
    for (const listener of [...this.reachListeners]) listener(true);
  }

  /** Asks the host, once per socket, to push stage changes on it. */
  private watchOn(socket: SocketLike): void {
    if (this.watched === socket) return;
    this.watched = socket;
    const first = this.lastStage === undefined;
    const pushes = this.pushes;
    this.request({ op: "watchStage" }).then(
      (reply) => {
        // A push that came meanwhile is as new as the reply, or newer.
        if (reply.stage === undefined || this.pushes !== pushes) return;
        // A stage that changed while the host was away is a change the listeners missed.
        const missed = !first && reply.stage !== this.lastStage;
        this.lastStage = reply.stage;
        if (missed) for (const listener of this.stageListeners) listener(reply.stage);
      },
      () => {},
    );
  }

  private receive(data: unknown): void {
    const message = typeof data === "string" ? parseHostMessage(data) : undefined;
    if (message === undefined) return;
    this.cameBack();
    if (message.kind === "stage") {
      this.lastStage = message.stage;
      this.pushes += 1;
      for (const listener of this.stageListeners) listener(message.stage);
      return;
    }
    if (message.id === null) return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    this.pending.delete(message.id);
    if (message.kind === "reply") waiting.resolve(message);
    else waiting.reject(new TunnelServiceError(reasonOfCode(message.code), message.message));
  }

  async request(body: Body): Promise<HostReply> {
    const id = this.nextId++;
    const reply = new Promise<HostReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    try {
      const socket = await this.connect();
      const waiting = this.pending.get(id);
      if (waiting) waiting.socket = socket;
      socket.send(encodeHostRequest({ ...body, id } as HostRequest));
    } catch (error) {
      this.pending.delete(id);
      throw asTunnelError(error, "unreachable");
    }
    return reply;
  }

  /** Listens to every stage change the host pushes; returns a function that stops it. */
  watch(listener: (stage: string) => void): () => void {
    const first = this.stageListeners.size === 0;
    this.stageListeners.add(listener);
    if (first) {
      this.connect().then(
        (socket) => this.watchOn(socket),
        () => {},
      );
    }
    return () => {
      this.stageListeners.delete(listener);
    };
  }

  /** Hears when the host has been away too long (false), and when it answers again (true). */
  watchReachable(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => {
      this.reachListeners.delete(listener);
    };
  }

  /** Closes the socket for good: nothing reconnects on its own afterwards. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    clearTimeout(this.lostTimer);
    this.lostTimer = undefined;
    this.socket?.close();
  }
}
