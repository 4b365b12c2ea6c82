// The endpoints the app speaks, under both base addresses.
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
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
import { isLocalAddress } from "../addresses";
import { nearestLocation } from "../catalogue";
import type { WithContext } from "../context";
import { preflightHeaders } from "../hooks/cors";
import { authForm, exactly, formFields, Messages, RequestError } from "../requests";
import { wireGuardKeyPair } from "../security";

export const apiRoutes: FastifyPluginAsync<WithContext> = async (app, { context }) => {
  const { accounts, limits, statistics } = app;

  function closest(request: FastifyRequest): ClosestRecord {
    const client = request.ip;
    if (isLocalAddress(client) || !context.geo) return context.defaultLocation;
    const point = context.geo.locate(client);
    return (point && nearestLocation(context.catalogue, point)) ?? context.defaultLocation;
  }

  app.get(`/${Endpoints.servers}`, async (_request, reply) =>
    reply.type("application/json; charset=utf-8").send(context.catalogueJson),
  );
  app.get(`/${Endpoints.closest}`, async (request) => closest(request));
  app.get(`/${Endpoints.keys}`, async (_request, reply): Promise<KeyPairReply> => {
    reply.header("cache-control", "no-store");
    return wireGuardKeyPair();
  });
  app.post(
    `/${Endpoints.auth}`,
    async (
      request,
      reply,
    ): Promise<AccountReply | RegistrationReply | ResetReply | AddressReply> => {
      reply.header("cache-control", "no-store");
      const form = authForm(formFields(request.body));
      await limits.check(request, reply, true);
      switch (form.kind) {
        case "credentials": {
          const checked = await accounts.checkCredentials(form.email, form.password);
          if ("refusal" in checked) return { authentication: false, message: checked.refusal };
          return {
            authentication: true,
            name: checked.account.name,
            verified: true,
            latest: context.latest,
            version: !context.options.requireUpdate,
          };
        }
        case "registration":
          return accounts.register(form.create, form.password);
        case "reset":
          return accounts.requestReset(form.reset);
        case "address": {
          if (!isWireGuardKey(form.publickey)) throw new RequestError(400, Messages.badKey);
          const checked = await accounts.checkCredentials(form.email, form.password);
          if ("refusal" in checked) return { authentication: false, message: checked.refusal };
          return { ip: accounts.assignAddress(checked.account.id, form.publickey) };
        }
      }
    },
  );
  app.post(`/${Endpoints.stats}`, async (request) => {
    statistics.record(exactly(formFields(request.body), FormFields.stat));
    return { ok: true };
  });
  for (const endpoint of Object.values(Endpoints)) {
    app.options(`/${endpoint}`, async (request, reply) =>
      reply.headers(preflightHeaders(context.corsOrigins, request.headers.origin)).code(204).send(),
    );
  }
};
