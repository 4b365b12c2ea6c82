// The host's WebSocket: the app's host adapters call the tunnel service and the echo through
// it. Only a page this host served may connect: the Origin must be the host's own and the
// per-run token it put into that page must come along.
import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  encodeHostMessage,
  HOST_MAX_MESSAGE,
  HOST_SOCKET_PATH,
  HOST_TOKEN_PARAM,
  type HostMessage,
  type HostRequest,
  parseHostRequest,
} from "../../protocol/host-messages";
import {
  codeOfReason,
  type TunnelErrorReason,
  TunnelServiceError,
} from "../../protocol/tunnel-errors";
import { TunnelConfigError } from "../../protocol/wg-config";
import type { Door, Refusal } from "./door";
import { InitialNamespaceRefusal } from "./namespace";
import type { TunnelHost } from "./tunnel-host";

export interface SocketOptions {
  token: string;
  /** The host's own origins, such as "http://127.0.0.1:8090" and "http://localhost:8090". */
  origins: string[];
  tunnel: TunnelHost;
  /** Who may come in at all; checked before anything else. */
  door?: Door;
  log?: (line: string) => void;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why an upgrade is refused, or undefined when it may go on. Never throws. */
function refusal(req: IncomingMessage, options: SocketOptions): Refusal | undefined {
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://host.invalid");
  } catch {
    return { status: 400, reason: "malformed target" };
  }
  const reason = refusedReason(url, req, options);
  return reason === undefined ? undefined : { status: 403, reason };
}

function refusedReason(url: URL, req: IncomingMessage, options: SocketOptions) {
  if (url.pathname !== HOST_SOCKET_PATH) return "unknown path";
  const origin = req.headers.origin;
  if (origin === undefined || !options.origins.includes(origin)) return "foreign or missing Origin";
  const token = url.searchParams.get(HOST_TOKEN_PARAM);
  if (token === null) return "no token";
  if (!sameSecret(token, options.token)) return "wrong token";
  return undefined;
}

export function attachHostSocket(server: Server, options: SocketOptions): WebSocketServer {
  const log = options.log ?? ((line: string) => console.warn(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: HOST_MAX_MESSAGE });
  wss.on("error", (error) => log(`host socket server: ${error.message}`));

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Once upgraded, the socket is no longer the HTTP server's: a client that resets it would
    // raise its error with nobody listening.
    socket.on("error", () => socket.destroy());
    upgrade(req, socket, head).catch((error: unknown) => {
      log(`host socket: upgrade failed: ${(error as Error).message}`);
      socket.destroy();
    });
  });
  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    const refused = (await options.door?.(req)) ?? refusal(req, options);
    if (refused !== undefined) {
      // The address may hold a token: log the reason and the peer, never the address.
      log(`host socket refused (${refused.reason}) from ${req.socket.remoteAddress}`);
      answerAndClose(socket, refused.status);
      return;
    }
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, options.tunnel, log));
  }
  return wss;
}

const STATUS_TEXT = { 400: "Bad Request", 403: "Forbidden" } as const;

/** Answers an upgrade that goes no further and closes its connection. */
function answerAndClose(socket: Duplex, status: 400 | 403): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}

function send(ws: WebSocket, message: HostMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(encodeHostMessage(message));
}

function errorText(error: unknown): string {
  if (error instanceof TunnelConfigError) return `configuration refused: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Why an operation failed, as the app is told: a reason the tunnel service gave stays; a
 * configuration the strict reader refused, or a full tunnel this computer's owner did not
 * allow, say so; whatever else broke while the host carried a request out is its daemon's or
 * its programs' failure.
 */
export function failureReason(error: unknown): TunnelErrorReason {
  if (error instanceof TunnelServiceError) return error.reason;
  if (error instanceof TunnelConfigError) return "config-refused";
  if (error instanceof InitialNamespaceRefusal) return "consent-refused";
  return "daemon-failed";
}

function serve(ws: WebSocket, tunnel: TunnelHost, log: (line: string) => void): void {
  let unwatch: (() => void) | undefined;
  ws.on("close", () => unwatch?.());
  // A frame the socket cannot take (too large, not UTF-8, broken) ends this socket alone.
  ws.on("error", (error) => {
    log(`host socket closed: ${error.message}`);
    ws.terminate();
  });
  ws.on("message", (data, isBinary) => {
    if (isBinary) {
      send(ws, { kind: "error", id: null, code: "CONFIG_REFUSED", message: "requests are text" });
      return;
    }
    const parsed = parseHostRequest(data.toString());
    if (!parsed.ok) {
      log(`host socket: bad request (${parsed.error})`);
      send(ws, { kind: "error", id: parsed.id, code: "CONFIG_REFUSED", message: parsed.error });
      return;
    }
    const request = parsed.request;
    handle(request).then(
      (reply) => send(ws, reply),
      (error: unknown) => {
        const message = errorText(error);
        log(`host: ${request.op} failed: ${message}`);
        send(ws, {
          kind: "error",
          id: request.id,
          code: codeOfReason(failureReason(error)),
          message,
        });
      },
    );
  });

  async function handle(request: HostRequest): Promise<HostMessage> {
    const id = request.id;
    switch (request.op) {
      case "initializeTunnel":
        await tunnel.initialize(request.interfaceName);
        return { kind: "reply", id };
      case "startTunnel":
        await tunnel.start(request.serverAddress, request.config);
        return { kind: "reply", id };
      case "stopTunnel":
        await tunnel.stop();
        return { kind: "reply", id };
      case "queryStage":
        return { kind: "reply", id, stage: tunnel.stage };
      case "watchStage":
        unwatch ??= tunnel.onStage((stage) => send(ws, { kind: "stage", stage }));
        return { kind: "reply", id, stage: tunnel.stage };
      case "echo":
        return { kind: "reply", id, errors: await tunnel.echo(request.request) };
    }
  }
}
