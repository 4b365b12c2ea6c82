// The loopback gate of the listings under /dev/: mails with their links, statistics, the
// servers' private keys. It is registered beside those routes, so it guards each request that
// reaches them however its target was spelled (percent-encoded, absolute form).
import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isLoopbackAddress } from "../ip-addresses";
import { Messages } from "../requests";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

function hostIsLoopback(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
  return LOOPBACK_NAMES.includes(name.toLowerCase());
}

/** A target in absolute form ("http://host/path") must name a loopback host too. */
function targetIsLoopback(target: string): boolean {
  if (target.startsWith("/")) return true;
  try {
    return LOOPBACK_NAMES.includes(new URL(target).hostname.toLowerCase());
  } catch {
    return false;
  }
}

function fromLoopback(request: FastifyRequest): boolean {
  return (
    isLoopbackAddress(request.raw.socket?.remoteAddress) &&
    hostIsLoopback(request.headers.host) &&
    targetIsLoopback(request.raw.url ?? "")
  );
}

export const loopbackGate = fp(
  async (app) => {
    app.addHook("onRequest", async (request, reply) => {
      if (!fromLoopback(request)) return reply.code(404).send({ message: Messages.notFound });
    });
  },
  { name: "loopback-gate" },
);
