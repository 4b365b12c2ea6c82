// Shared pieces of the generated-input tests: the number of runs (FUZZ_RUNS for a longer
// soak) and a loopback server of the tests' own that answers each request with the next
// generated reply: any status, body bytes and charset, a redirect elsewhere, a connection
// reset before or during the body, a stall after half the body, a body that claims a
// compression it does not have, or chunked framing that breaks after the first chunk (both
// with the connection left open, as a server that goes on waiting would leave it).
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** Generated cases per property: small in `npm test`, FUZZ_RUNS for the soak. */
export function fuzzRuns(normal: number): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(runs) && runs > 0 ? runs : normal;
}

/** A test's time limit: generous for the soak, whose length FUZZ_RUNS sets. */
export const FUZZ_TIME_LIMIT_MS = process.env.FUZZ_RUNS ? 3_600_000 : 120_000;

export interface FuzzReply {
  status: number;
  body: Uint8Array;
  contentType?: string;
  location?: string;
  fault?: "reset" | "reset-mid-body" | "stall" | "bad-encoding" | "bad-chunks";
  /** The compression a "bad-encoding" reply claims. */
  encoding?: "gzip" | "deflate" | "br";
}

export interface FuzzServer {
  base: string;
  /** Request paths with their bodies, in order. */
  requests: { path: string; body: string }[];
  /** Replies for the coming requests, first in first out; an empty queue answers 404. */
  replies: FuzzReply[];
  /** Requests held by a stall so far (each held until the client gives up). */
  stalls: number;
  close(): Promise<void>;
}

export async function startFuzzServer(): Promise<FuzzServer> {
  const sockets = new Set<Socket>();
  const state: FuzzServer = {
    base: "",
    requests: [],
    replies: [],
    stalls: 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      state.requests.push({
        path: (req.url ?? "/").slice(1),
        body: Buffer.concat(chunks).toString("utf8"),
      });
      const reply = state.replies.shift() ?? { status: 404, body: new Uint8Array() };
      if (reply.fault === "reset") {
        req.socket.destroy();
        return;
      }
      if (reply.fault === "bad-chunks") {
        // Written by hand: Node's own framing is always right.
        const head = [`HTTP/1.1 ${reply.status} Generated`, "Transfer-Encoding: chunked"];
        if (reply.contentType !== undefined) head.push(`Content-Type: ${reply.contentType}`);
        const half = Buffer.from(reply.body.subarray(0, reply.body.length >> 1));
        req.socket.write(`${head.join("\r\n")}\r\n\r\n`);
        req.socket.write(Buffer.concat([Buffer.from(`${half.length.toString(16)}\r\n`), half]));
        req.socket.write("\r\nzz\r\n");
        return;
      }
      res.statusCode = reply.status;
      if (reply.fault === "bad-encoding")
        res.setHeader("Content-Encoding", reply.encoding ?? "gzip");
      if (reply.contentType !== undefined) res.setHeader("Content-Type", reply.contentType);
      if (reply.location !== undefined) res.setHeader("Location", reply.location);
      const half = reply.body.subarray(0, reply.body.length >> 1);
      if (reply.fault === undefined || reply.fault === "bad-encoding") {
        res.end(reply.body);
        return;
      }
      res.setHeader("Content-Length", reply.body.length + 1);
      res.write(half);
      if (reply.fault === "reset-mid-body") {
        setImmediate(() => req.socket.destroy());
        return;
      }
      state.stalls += 1;
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return state;
}
