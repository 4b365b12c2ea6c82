// The limits of the account forms: failed sign-ins per account and client and per client,
// and the forms that send mail per client and per account.
import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { WithContext } from "../context";
import { clientKey } from "../ip-addresses";
import { AttemptLimiter, type Blocked, EventCounter, forgetExpiredLimits } from "../limiter";

interface Limits {
  signIns: AttemptLimiter;
  /** Registrations, reset requests and new-password forms, per client address. */
  forms: EventCounter;
  /** Reset mails, per account. */
  resetMails: EventCounter;
  /** Statistic reports, per client address. */
  stats: EventCounter;
  /** The refusal's text, with its wait also given in a Retry-After header. */
  refusal(reply: FastifyReply, blocked: Blocked): string;
}

declare module "fastify" {
  interface FastifyInstance {
    limits: Limits;
  }
}

/**
 * The client the limits count by: its IPv4 address (also in the IPv4-mapped form), or the /64
 * of its IPv6 address.
 */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}

function tooManyAttempts(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts. Please try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

export const limitsPlugin = fp<WithContext>(
  async (app, { context }) => {
    const { limits, now, storage } = context;
    app.decorate("limits", {
      signIns: new AttemptLimiter(storage, limits, now),
      forms: new EventCounter(storage, "forms", limits.mailsPerClient, limits.windowMs, now),
      resetMails: new EventCounter(
        storage,
        "reset-mails",
        limits.resetMailsPerAccount,
        limits.windowMs,
        now,
      ),
      stats: new EventCounter(storage, "stats", limits.statsPerClient, limits.windowMs, now),
      refusal(reply, blocked) {
        const waitMs = Math.max(0, blocked.until - now());
        reply.header("retry-after", String(Math.max(1, Math.ceil(waitMs / 1000))));
        return tooManyAttempts(waitMs);
      },
    } satisfies Limits);
    const stopForgetting = forgetExpiredLimits(storage, limits.windowMs, now);
    app.addHook("onClose", async () => stopForgetting());
  },
  { name: "limits" },
);
