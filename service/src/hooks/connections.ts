// Slow, silent and too many connections. Node's own parser time-outs close a connection whose
// headers or body do not arrive in time (with 408) and one kept alive too long without a
// request; a client (an IPv4 address, an IPv6 /64) holding as many connections as allowed
// has a further one closed before anything is read from it. Together they keep one client
// from holding the service's file descriptors, so everybody else's requests are answered.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { clientKey } from "../ip-addresses";
import type { ConnectionLimits } from "../options";

/** The options for `http.createServer` that carry the time-outs. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // How often the time-outs are checked: a fraction of the shortest, at most a second.
    connectionsCheckingInterval: Math.max(
      10,
      Math.min(1000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4)),
    ),
  };
}

/** Counts the open connections per client and closes those beyond the cap. */
export function capConnections(server: Server, perClient: number): void {
  const open = new Map<string, number>();
  server.prependListener("connection", (socket: Socket) => {
    const client = clientKey(socket.remoteAddress);
    const count = open.get(client) ?? 0;
    if (count >= perClient) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}
