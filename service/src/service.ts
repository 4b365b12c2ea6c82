import type { Server } from "node:http";
import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import type { ClosestRecord } from "../../protocol/service";
import { TUNNEL_INNER_ADDRESS } from "../../protocol/tunnel";
import {
  type CatalogueFileCountry,
  DEMO_CATALOGUE,
  findLocation,
  readCatalogueFile,
} from "./catalogue";
import type { ServiceContext } from "./context";
import { catalogueOf, enrolCatalogue } from "./gateways";
import { GeoTable } from "./geo";
import { cdnFaultHook } from "./hooks/cdn-fault";
import { capConnections, serverTimeouts } from "./hooks/connections";
import { corsHook } from "./hooks/cors";
import { requestLog } from "./hooks/request-log";
import { AddressPool } from "./ip-addresses";
import type { Mail } from "./mail";
import {
  CDN_FAULTS,
  type CdnFault,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_CORS_ORIGINS,
  DEFAULT_DEVICE_LIMIT,
  DEFAULT_RATE_LIMITS,
  type RateLimits,
  ROOT,
  type ServiceOptions,
} from "./options";
import { accountsPlugin } from "./plugins/accounts";
import { limitsPlugin } from "./plugins/limits";
import { mailsPlugin } from "./plugins/mails";
import { type StatCountRecord, type StatRecord, statsPlugin } from "./plugins/stats";
import { Messages, parseForm, RequestError } from "./requests";
import { apiRoutes } from "./routes/api";
import { devRoutes } from "./routes/dev";
import { gatewayRoutes } from "./routes/gateway";
import { linkRoutes } from "./routes/links";
import { siteRoutes } from "./routes/site";
import { type PeerSnapshot, type Storage, StorageUnavailable } from "./storage/contract";
import { watchedStorage } from "./storage/health";
import { openStorage } from "./storage/index";

export { ACTIVATION_LIFETIME_MS, RESET_LIFETIME_MS } from "./plugins/mails";
export type { StatCountRecord, StatRecord } from "./plugins/stats";
export { Messages } from "./requests";

export interface Service {
  /** "http://HOST:PORT/", the main base; the content-delivery base is this + "cdn/". */
  url: string;
  port: number;
  setCdnFault(fault: CdnFault): void;
  outbox(): Promise<Mail[]>;
  /** The newest thousand statistics, oldest first. */
  stats(): Promise<StatRecord[]>;
  /** Every statistic, counted by day and fields. */
  statCounts(): Promise<StatCountRecord[]>;
  /** Every peer the gateways admit (what a resynchronising gateway gets). */
  peers(): Promise<PeerSnapshot>;
  /** The storage the service runs on (tests read the peer feed through it). */
  storage: Storage;
  /** Sends a request without the network, as from any client address (tests). */
  inject: FastifyInstance["inject"];
  /** The HTTP server; a test may hand it a connection of its own, from any address. */
  server: Server;
  close(): Promise<void>;
}

/** Starts the reference service and resolves once it listens. */
export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const now = options.now ?? Date.now;
  const host = options.host ?? "127.0.0.1";
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  let cdnFault: CdnFault = options.cdnFault ?? "none";
  const serverInnerIp = options.serverInnerIp ?? TUNNEL_INNER_ADDRESS;
  const tunnelPool = options.tunnelPool ?? "10.0.0.0/16";
  const pool = new AddressPool(tunnelPool, [serverInnerIp]);

  const catalogueFile = options.catalogueFile ?? DEMO_CATALOGUE;
  const catalogue: CatalogueFileCountry[] = readCatalogueFile(catalogueFile);
  const defaultLocation: ClosestRecord = options.closest
    ? findLocation(catalogue, options.closest)
    : defaultLocationOf(catalogue);
  const geo = options.geoFile ? GeoTable.fromFile(options.geoFile) : undefined;

  const dataDir = options.dataDir ?? `${ROOT}/.data`;
  const opened = await openStorage({ dataDir, databaseUrl: options.databaseUrl });
  let log: FastifyInstance["log"] | undefined;
  const storage = watchedStorage(opened, () => log);
  try {
    await enrolCatalogue(
      storage,
      catalogue,
      {
        agents: options.catalogueAgents ?? false,
        tokensDir: options.gatewayTokensDir ?? `${dataDir}/${GATEWAY_TOKENS_FOLDER}`,
      },
      now(),
    );
  } catch (error) {
    await storage.close();
    throw error;
  }
  // The catalogue reply is made again when a gateway registers here, and at most every few
  // seconds otherwise, so that enrolments made elsewhere (the command line, another instance)
  // show too.
  let catalogueCache: { json: Promise<string>; at: number } | undefined;
  const catalogueReply = () => {
    if (!catalogueCache || now() - catalogueCache.at > CATALOGUE_FRESH_MS) {
      const json = storage
        .listGateways()
        .then((gateways) => JSON.stringify(catalogueOf(catalogue, gateways)));
      catalogueCache = { json, at: now() };
      json.catch(() => {
        catalogueCache = undefined;
      });
    }
    return catalogueCache.json;
  };
  let publicUrl = options.publicUrl ?? "";

  const context: ServiceContext = {
    options,
    storage,
    now,
    latest: options.latestVersion ?? "1.3.17",
    limits,
    deviceLimit: options.deviceLimit ?? DEFAULT_DEVICE_LIMIT,
    corsOrigins: new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS),
    serverInnerIp,
    tunnelPool,
    pool,
    catalogue,
    catalogueReply,
    gatewaysChanged: () => {
      catalogueCache = undefined;
    },
    defaultLocation,
    geo,
    linkBase: () => publicUrl,
    cdnFault: () => cdnFault,
  };

  const connectionLimits: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...options.connectionLimits,
  };
  const timeouts = serverTimeouts(connectionLimits);
  const app = Fastify({
    logger: {
      level: options.logLevel ?? "info",
      // Neither process number nor machine name: each line stays short.
      base: null,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Requests are logged by their own hook, by path only: query strings carry link tokens.
      serializers: { req: () => ({}), res: () => ({}) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    forceCloseConnections: true,
    trustProxy: false,
    http: timeouts,
    // Fastify sets these two on the server itself, over what `http` gave.
    requestTimeout: timeouts.requestTimeout,
    keepAliveTimeout: timeouts.keepAliveTimeout,
  });
  capConnections(app.server, connectionLimits.perClient);

  log = app.log;
  await app.register(requestLog);
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof RequestError)
      return reply.code(error.statusCode).send({ message: error.message });
    // Logged once by the storage's watch, not per request.
    if (error instanceof StorageUnavailable)
      return reply.code(503).send({ message: Messages.unavailable });
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: { message: error.message, stack: error.stack } }, "request failed");
      return reply.code(500).send({ message: Messages.internal });
    }
    const message =
      error.code === "FST_ERR_CTP_BODY_TOO_LARGE"
        ? Messages.tooLarge
        : error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE"
          ? "The request body must be a form (application/x-www-form-urlencoded)."
          : "The request could not be read.";
    return reply.code(status).send({ message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: Messages.notFound }));

  // Forms only (and JSON, for tools); a body of any other type is refused as such.
  app.removeContentTypeParser("text/plain");
  await app.register(formbody, { bodyLimit: options.bodyLimit ?? 8 * 1024, parser: parseForm });
  await app.register(limitsPlugin, { context });
  await app.register(corsHook, { context });
  await app.register(cdnFaultHook, { context });
  await app.register(mailsPlugin, { context });
  await app.register(accountsPlugin, { context });
  await app.register(statsPlugin, { context });

  for (const prefix of ["", "/cdn"]) await app.register(apiRoutes, { context, prefix });
  await app.register(linkRoutes);
  await app.register(siteRoutes);
  await app.register(devRoutes);
  await app.register(gatewayRoutes, { context, prefix: "/gateway", ...options.feed });

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const linkHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const url = `http://${linkHost.includes(":") ? `[${linkHost}]` : linkHost}:${port}/`;
  if (!publicUrl) publicUrl = url;
  else if (!publicUrl.endsWith("/")) publicUrl += "/";
  app.log.info(
    { url, catalogue: catalogueFile, closest: defaultLocation, cdnFault, database: storage.engine },
    "service listening",
  );

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    setCdnFault(fault) {
      if (!(CDN_FAULTS as readonly string[]).includes(fault))
        throw new Error(`unknown CDN fault ${fault}`);
      cdnFault = fault;
    },
    outbox: () => app.mails.list(),
    stats: () => app.statistics.list(),
    statCounts: () => app.statistics.counts(),
    peers: () => app.accounts.peers(),
    storage,
    inject: app.inject.bind(app),
    server: app.server,
    close() {
      closed ??= (async () => {
        await app.close();
        await storage.close();
      })();
      return closed;
    },
  };
}

/** The folder of the data folder where the catalogue's gateways' tokens are written. */
export const GATEWAY_TOKENS_FOLDER = "gateway-tokens";
const CATALOGUE_FRESH_MS = 2000;

/** Without a setting, the first city of Germany, else of the catalogue's first country. */
function defaultLocationOf(catalogue: CatalogueFileCountry[]): ClosestRecord {
  // Needs a catalogue with at least one country, and at least one city in the country chosen.
  const country = catalogue.find((item) => item.country_name === "Germany") ?? catalogue[0];
  return { country_name: country.country_name, city_name: country.cities[0].city_name };
}
