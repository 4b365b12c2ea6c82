// The loopback listings: the outbox and the statistics.
import type { FastifyPluginAsync } from "fastify";
import { DevPaths } from "../../../protocol/service";
import { loopbackGate } from "../hooks/loopback";
import { outboxPage } from "../pages";
import { sendPage } from "../requests";

export const devRoutes: FastifyPluginAsync = async (app) => {
  const { mails, statistics } = app;
  // Registered inside this plugin, the gate stays within Fastify's scope for it and does not reach
  // the public routes registered beside it.
  await app.register(loopbackGate);
  app.get(`/${DevPaths.outbox}`, async (_request, reply) =>
    sendPage(reply, 200, outboxPage(await mails.list())),
  );
  app.get(`/${DevPaths.outboxJson}`, async (_request, reply) => {
    // The outbox changes as mails are sent, so a stored copy must not stand in for the current
    // list.
    reply.header("cache-control", "no-store");
    return mails.list();
  });
  app.get(`/${DevPaths.stats}`, () => statistics.list());
  app.get(`/${DevPaths.statCounts}`, () => statistics.counts());
};
