// Rate limits of the account forms: per client, and per e-mail address named.
import rateLimit from "@fastify/rate-limit";
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { WithContext } from "../context";
import { Messages, RequestError } from "../requests";
import { emailKey } from "../security";

export interface Limits {
  /** Throws a 429 refusal when the request is over a limit. */
  check(request: FastifyRequest, reply: FastifyReply, byAddress: boolean): Promise<void>;
}

declare module "fastify" {
  interface FastifyInstance {
    limits: Limits;
  }
}

export const limitsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { limits } = context;
    await app.register(rateLimit, { global: false });
    const perClient = app.createRateLimit({
      max: limits.perClient,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => `client:${request.ip}`,
    });
    const perAddress = app.createRateLimit({
      max: limits.perAddress,
      timeWindow: limits.windowMs,
      keyGenerator: (request) => {
        const fields = request.body as Record<string, string>;
        return `address:${emailKey(fields.email ?? fields.create ?? fields.reset ?? "")}`;
      },
    });
    app.decorate("limits", {
      async check(request, reply, byAddress) {
        for (const limit of byAddress ? [perClient, perAddress] : [perClient]) {
          const result = await limit(request);
          if (!result.isAllowed && result.isExceeded) {
            reply.header("retry-after", String(result.ttlInSeconds));
            throw new RequestError(429, Messages.tooMany);
          }
        }
      },
    } satisfies Limits);
  },
  { name: "limits" },
);
