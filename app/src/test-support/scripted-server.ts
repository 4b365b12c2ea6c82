// A small HTTP server on an ephemeral loopback port for tests that need replies the
// reference service would never send. Each route answers with a scripted reply; every
// request is recorded with its body.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** The body parsed as a form, in the order the fields came. */
  form: [string, string][];
}

export interface ScriptedReply {
  status?: number;
  /** Sent as is: a string is written as UTF-8, a Buffer byte for byte; an object as JSON. */
  body?: string | Buffer | object | null;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Further response headers (a redirect's Location, a false Content-Length). */
  headers?: Record<string, string>;
  /** Sends the body in two writes, so it goes out chunked without a length. */
  chunked?: boolean;
  /**
   * "reset" destroys the connection instead of answering; "reset-mid-body" after the headers
   * and half the body; "stall" sends the headers and half the body, then nothing more.
   */
  fault?: "reset" | "reset-mid-body" | "stall";
}

export type Route = ScriptedReply | ((request: RecordedRequest) => ScriptedReply);

export interface ScriptedServer {
  /** The base address, ending in "/". */
  base: string;
  requests: RecordedRequest[];
  /** Sets the reply of a path (without the leading "/"); "*" answers any other path. */
  route(path: string, reply: Route): void;
  close(): Promise<void>;
}

export async function startScriptedServer(
  routes: Record<string, Route> = {},
): Promise<ScriptedServer> {
  const table = new Map<string, Route>(Object.entries(routes));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<import("node:net").Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const path = (req.url ?? "/").replace(/^\//, "").split("?")[0];
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path,
        headers: req.headers,
        body,
        form: [...new URLSearchParams(body)],
      };
      requests.push(recorded);
      const route = table.get(path) ?? table.get("*");
      const reply: ScriptedReply =
        route === undefined
          ? { status: 404, body: "not found" }
          : typeof route === "function"
            ? route(recorded)
            : route;
      const send = () => {
        if (res.destroyed) return;
        let payload: string | Buffer;
        let type = reply.contentType;
        if (Buffer.isBuffer(reply.body) || typeof reply.body === "string") payload = reply.body;
        else {
          payload = JSON.stringify(reply.body ?? null);
          type ??= "application/json; charset=UTF-8";
        }
        if (reply.fault === "reset") {
          req.socket.destroy();
          return;
        }
        res.statusCode = reply.status ?? 200;
        if (type) res.setHeader("Content-Type", type);
        res.setHeader("Access-Control-Allow-Origin", "*");
        for (const [name, value] of Object.entries(reply.headers ?? {})) res.setHeader(name, value);
        const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, "utf8");
        const half = bytes.subarray(0, bytes.length >> 1);
        if (reply.fault === "reset-mid-body" || reply.fault === "stall") {
          if (!res.hasHeader("Content-Length")) res.setHeader("Content-Length", bytes.length + 1);
          res.write(half);
          if (reply.fault === "reset-mid-body") setImmediate(() => req.socket.destroy());
          return;
        }
        if (reply.chunked) {
          res.write(half);
          res.end(bytes.subarray(half.length));
        } else res.end(bytes);
      };
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, reply.delayMs);
        timers.add(timer);
      } else send();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    route: (path, reply) => {
      table.set(path, reply);
    },
    close: () =>
      new Promise<void>((done) => {
        for (const timer of timers) clearTimeout(timer);
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A base address on loopback where nothing listens (the port was just freed). */
export async function unreachableBase(): Promise<string> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}/`;
}
