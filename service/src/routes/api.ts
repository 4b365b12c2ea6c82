// The endpoints the app speaks, under both base addresses.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  type AccountReply,
  type AddressReply,
  type ClosestRecord,
  Endpoints,
  FormFields,
  type KeyPairReply,
  type RegistrationReply,
  type ResetReply,
} from "../../../protocol/service";
import { isWireGuardKey } from "../../../protocol/wg-config";
import { nearestLocation } from "../catalogue";
import type { WithContext } from "../context";
import { emailKey, isAcceptableEmail } from "../email-addresses";
import { preflightHeaders } from "../hooks/cors";
import { isLocalAddress } from "../ip-addresses";
import type { Checked } from "../plugins/accounts";
import { clientOf } from "../plugins/limits";
import { authForm, exactly, formFields, Messages, RequestError } from "../requests";
import { wireGuardKeyPair } from "../wireguard-keys";

/** The longest text a statistic's field holds: the app sends a dozen characters or so. */
export const STAT_FIELD_MAX = 64;

/**
 * The service registers this plugin once per base address, with the prefix "" and then "/cdn", so
 * each path below is served twice. The three decorators are read at registration, so the plugins
 * that add them must be registered first.
 */
export const apiRoutes: FastifyPluginAsync<WithContext> = async (app, { context }) => {
  const { accounts, limits, statistics } = app;

  // The default location is the answer in each gap: a local client address, no geo table, an
  // address the table has no point for, or no nearest location found.
  function closest(request: FastifyRequest): ClosestRecord {
    const client = request.ip;
    if (isLocalAddress(client) || !context.geo) return context.defaultLocation;
    const point = context.geo.locate(client);
    return (point && nearestLocation(context.catalogue, point)) ?? context.defaultLocation;
  }

  // The catalogue arrives as finished JSON text. Fastify would send a string as text/plain, so the
  // type is set by hand.
  app.get(`/${Endpoints.servers}`, async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(await context.catalogueReply()),
  );
  app.get(`/${Endpoints.closest}`, async (request) => closest(request));
  // The reply holds a private key, so no cache may keep it.
  app.get(`/${Endpoints.keys}`, async (_request, reply): Promise<KeyPairReply> => {
    reply.header("cache-control", "no-store");
    return wireGuardKeyPair();
  });
  /** The credentials check within the limits of failed attempts. */
  async function checkWithinLimits(
    email: string,
    password: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<Checked> {
    // A miss does not end the check here: the empty account goes on to the limiter and to
    // checkCredentials like a found one.
    const account = await accounts.find(email);
    // Three outcomes: "until" means over the limit, "repeated" a password already known to be
    // wrong, and otherwise an open attempt that must be settled below.
    const attempt = await limits.signIns.begin(
      emailKey(email),
      clientOf(request),
      password,
      account?.passwordHash,
    );
    if ("until" in attempt) return { refusal: limits.refusal(reply, attempt) };
    // Known to be wrong: answered as such without hashing it again, and counted once.
    if ("repeated" in attempt) return { refusal: Messages.wrongCredentials };
    try {
      const checked = await accounts.checkCredentials(account, password);
      // Only wrong credentials count as a failure; a refusal for another reason settles the
      // attempt as succeeded.
      if ("refusal" in checked && checked.refusal === Messages.wrongCredentials)
        await attempt.failed();
      else await attempt.succeeded();
      return checked;
    } finally {
      // This runs when checkCredentials throws, so the attempt is not left open, but also after
      // failed() or succeeded(), so abandoned() must keep allowing both.
      await attempt.abandoned();
    }
  }

  app.post(
    `/${Endpoints.auth}`,
    async (
      request,
      reply,
    ): Promise<AccountReply | RegistrationReply | ResetReply | AddressReply> => {
      reply.header("cache-control", "no-store");
      const form = authForm(formFields(request.body));
      switch (form.kind) {
        case "credentials": {
          const checked = await checkWithinLimits(form.email, form.password, request, reply);
          if ("refusal" in checked) return { authentication: false, message: checked.refusal };
          // version is requireUpdate turned round: with the option unset it is true.
          return {
            authentication: true,
            name: checked.account.name,
            verified: true,
            latest: context.latest,
            version: !context.options.requireUpdate,
          };
        }
        case "registration": {
          // Registrations, reset requests and the submitted reset page draw on this same allowance
          // for a client.
          const allowed = await limits.forms.take(clientOf(request));
          if ("until" in allowed)
            return { success: false, message: limits.refusal(reply, allowed) };
          return accounts.register(form.create, form.password);
        }
        case "reset":
          // Over the limit the answer stays the same; only the mail is left out.
          if ("until" in (await limits.forms.take(clientOf(request))))
            return { success: isAcceptableEmail(form.reset) };
          return accounts.requestReset(form.reset);
        case "address": {
          // The key is checked before the password, so a malformed one gets a 400 without starting
          // a sign-in attempt or hashing anything.
          if (!isWireGuardKey(form.publickey)) throw new RequestError(400, Messages.badKey);
          const checked = await checkWithinLimits(form.email, form.password, request, reply);
          if ("refusal" in checked) return { authentication: false, message: checked.refusal };
          return { ip: await accounts.assignAddress(checked.account.id, form.publickey) };
        }
      }
    },
  );
  app.post(`/${Endpoints.stats}`, async (request, reply) => {
    // Lengths are checked before the limiter is asked, so a refused field uses up none of the
    // client's allowance. A value of 64 UTF-16 units passes, one of 65 does not.
    const stat = exactly(formFields(request.body), FormFields.stat);
    for (const [name, value] of Object.entries(stat))
      if (value.length > STAT_FIELD_MAX)
        throw new RequestError(
          400,
          `The field "${name}" is longer than ${STAT_FIELD_MAX} characters.`,
        );
    const allowed = await limits.stats.take(clientOf(request));
    if ("until" in allowed) throw new RequestError(429, limits.refusal(reply, allowed));
    await statistics.record(stat);
    return { ok: true };
  });
  // Looping over Endpoints gives a newly added endpoint its preflight answer without a change
  // here.
  for (const endpoint of Object.values(Endpoints)) {
    app.options(`/${endpoint}`, async (request, reply) =>
      reply.headers(preflightHeaders(context.corsOrigins, request.headers.origin)).code(204).send(),
    );
  }
};
