// The loopback gate of the listings under /dev/: mails with their links, statistics, the
// servers' private keys.
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isLoopbackAddress } from "../addresses";
import { Messages, pathOf } from "../requests";

export function hostIsLoopback(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
  return ["127.0.0.1", "localhost", "[::1]"].includes(name.toLowerCase());
}

export function fromLoopback(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket.remoteAddress) && hostIsLoopback(request.headers.host);
}

export const loopbackGate = fp(
  async (app) => {
    app.addHook("onRequest", async (request, reply) => {
      if (!pathOf(request).startsWith("/dev/")) return;
      if (!fromLoopback(request)) return reply.code(404).send({ message: Messages.notFound });
    });
  },
  { name: "loopback-gate" },
);
