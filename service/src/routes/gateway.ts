// The gateway routes: registration and the peer feed. Every request must carry a gateway's
// token, from any address, loopback included; without one nothing under gateway/ answers but
// 401, not even "not found".
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import {
  FEED_SINCE,
  FEED_WAIT_MS,
  type FeedReply,
  GatewayPaths,
  type GatewayRegistered,
  parseRegistration,
} from "../../../protocol/gateway";
import type { WithContext } from "../context";
import { gatewayOfToken } from "../gateways";
import { Messages } from "../requests";
import type { GatewayRecord, PeerChange } from "../storage/contract";

declare module "fastify" {
  interface FastifyRequest {
    gateway?: GatewayRecord;
  }
}

const GatewayMessages = {
  token: "This request needs a gateway's token (Authorization: Bearer …).",
  form: "Send JSON: publickey (a WireGuard public key), listen_port and, if given, ip.",
  otherAddress: "This token's gateway is enrolled under another address.",
  keyTaken: "Another gateway registered this public key.",
  since: "since must be a revision: a whole number from 0.",
} as const;

/** Changes in one reply at most; a gateway further behind asks again at once. */
const FEED_PAGE = 10_000;

export interface FeedSettings {
  /** How long a poll that finds nothing waits for a change. */
  waitMs?: number;
  /** How many changes are kept for gateways behind; one further behind resynchronises. */
  keepChanges?: number;
}

export const gatewayRoutes: FastifyPluginAsync<WithContext & FeedSettings> = async (
  app,
  { context, waitMs = FEED_WAIT_MS, keepChanges = 100_000 },
) => {
  const { storage } = context;
  const wakers = new Set<() => void>();
  let closing = false;
  const stopListening = storage.onPeerChange(() => {
    for (const wake of [...wakers]) wake();
  });
  // The changes table keeps a window: older changes go, a gateway behind them resynchronises.
  const pruner = setInterval(() => {
    storage
      .peerRevision()
      .then((revision) =>
        revision > keepChanges ? storage.prunePeerChanges(revision - keepChanges) : undefined,
      )
      .catch((error: Error) => app.log.warn({ err: { message: error.message } }, "prune failed"));
  }, 60_000);
  pruner.unref();
  app.addHook("onClose", async () => {
    closing = true;
    clearInterval(pruner);
    stopListening();
    for (const wake of [...wakers]) wake();
  });

  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const gateway = await gatewayOfToken(storage, request.headers.authorization);
    if (!gateway) {
      reply.header("www-authenticate", "Bearer").code(401).send({ message: GatewayMessages.token });
      return reply;
    }
    request.gateway = gateway;
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: Messages.notFound }));

  app.post(`/${routeOf(GatewayPaths.register)}`, async (request, reply) => {
    const gateway = request.gateway as GatewayRecord;
    const form = parseRegistration(request.body);
    if (!form) return reply.code(400).send({ message: GatewayMessages.form });
    if (form.ip !== undefined && form.ip !== gateway.ip)
      return reply.code(403).send({ message: GatewayMessages.otherAddress });
    const result = await storage.registerGateway(
      gateway.id,
      form.publickey,
      form.listen_port,
      context.now(),
    );
    if ("taken" in result) return reply.code(409).send({ message: GatewayMessages.keyTaken });
    if ("unknown" in result) return reply.code(401).send({ message: GatewayMessages.token });
    context.gatewaysChanged();
    request.log.info({ gateway: gateway.ip }, "gateway registered");
    return {
      ip: gateway.ip,
      country_name: gateway.countryName,
      city_name: gateway.cityName,
      serverInnerIp: context.serverInnerIp,
      tunnelPool: context.tunnelPool,
    } satisfies GatewayRegistered;
  });

  app.get(
    `/${routeOf(GatewayPaths.peers)}`,
    async (request, reply): Promise<FeedReply | undefined> => {
      reply.header("cache-control", "no-store");
      const query = request.query as Record<string, unknown>;
      const since = query[FEED_SINCE];
      if (since === undefined) return resync();
      if (typeof since !== "string" || !/^\d{1,15}$/.test(since)) {
        reply.code(400).send({ message: GatewayMessages.since });
        return;
      }
      const revision = Number(since);
      let found = await storage.peerChanges(revision, FEED_PAGE);
      if (!("resync" in found) && found.changes.length === 0 && !closing) {
        // Nothing new: wait for the next change, the time limit, or the gateway going away.
        await new Promise<void>((done) => {
          const timer = setTimeout(finish, waitMs);
          function finish() {
            clearTimeout(timer);
            wakers.delete(finish);
            reply.raw.off("close", finish);
            done();
          }
          wakers.add(finish);
          reply.raw.once("close", finish);
        });
        // A gateway removed while it waited learns nothing more.
        if (!(await storage.findGateway((request.gateway as GatewayRecord).id))) {
          reply.code(401).send({ message: GatewayMessages.token });
          return;
        }
        found = await storage.peerChanges(revision, FEED_PAGE);
      }
      if ("resync" in found) return resync();
      return { revision: found.revision, changes: found.changes.map(withoutRevision) };
    },
  );

  async function resync(): Promise<FeedReply> {
    const snapshot = await storage.peerList();
    return { resync: true, revision: snapshot.revision, peers: snapshot.peers };
  }
};

function withoutRevision({ revision: _revision, ...change }: PeerChange) {
  return change;
}

/** A gateway path within the routes' own prefix ("gateway/peers" → "peers"). */
function routeOf(path: string): string {
  return path.slice(path.indexOf("/") + 1);
}
