// One short log line per request, by path only: query strings carry link tokens. The web
// site's pages, the loopback listings and the gateways' feed polls (each gateway holds one
// open all the time) are logged at the debug level only.
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { GatewayPaths } from "../../../protocol/gateway";
import { pathOf } from "../requests";

const QUIET_PREFIXES = ["/site/", "/dev/"];

function isQuietPath(path: string): boolean {
  return (
    path === "/site" ||
    path === `/${GatewayPaths.peers}` ||
    QUIET_PREFIXES.some((prefix) => path.startsWith(prefix))
  );
}

export const requestLog = fp(
  async (app) => {
    // Taken at arrival: once a reply has gone out the socket may already be gone.
    const clients = new WeakMap<FastifyRequest, string | undefined>();
    app.addHook("onRequest", async (request) => {
      clients.set(request, request.ip);
    });
    app.addHook("onResponse", async (request, reply) => {
      const path = pathOf(request);
      const level = isQuietPath(path) && reply.statusCode < 400 ? "debug" : "info";
      app.log[level](
        {
          method: request.method,
          path,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          client: clients.get(request),
        },
        "request",
      );
    });
  },
  { name: "request-log" },
);
