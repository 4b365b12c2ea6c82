// One log line per request, by path only: query strings carry link tokens.
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { pathOf } from "../requests";

export const requestLog = fp(
  async (app) => {
    // Taken at arrival: once a reply has gone out the socket may already be gone.
    const clients = new WeakMap<FastifyRequest, string | undefined>();
    app.addHook("onRequest", async (request) => {
      clients.set(request, request.ip);
    });
    app.addHook("onResponse", async (request, reply) => {
      // The lab's peer sync reads the peer listing several times a second.
      const level = pathOf(request) === "/dev/peers" && reply.statusCode === 200 ? "debug" : "info";
      request.log[level](
        {
          method: request.method,
          path: pathOf(request),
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
