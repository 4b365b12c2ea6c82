// CORS for the API only: the pages and the loopback listings are never read cross-origin.
import fp from "fastify-plugin";
import type { WithContext } from "../context";
import { isApiPath, pathOf } from "../requests";

export const corsHook = fp<WithContext>(
  async (app, { context }) => {
    app.addHook("onRequest", async (request, reply) => {
      if (!isApiPath(pathOf(request))) return;
      const origin = request.headers.origin;
      if (origin !== undefined && context.corsOrigins.has(origin)) {
        reply.header("access-control-allow-origin", origin);
      }
      reply.header("vary", "Origin");
    });
  },
  { name: "cors" },
);

/** The answer to a preflight: the methods and header the API takes, for allowed origins. */
export function preflightHeaders(
  origins: ReadonlySet<string>,
  origin: string | undefined,
): Record<string, string> {
  if (origin === undefined || !origins.has(origin)) return {};
  return {
    "access-control-allow-methods": "GET, POST",
    "access-control-allow-headers": "Content-Type",
    "access-control-max-age": "600",
  };
}
