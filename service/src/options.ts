import { resolve } from "node:path";
import { parseArgs } from "node:util";

export const CDN_FAULTS = ["none", "500", "timeout", "error-body"] as const;
export type CdnFault = (typeof CDN_FAULTS)[number];

const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export interface RateLimits {
  /** Failed sign-ins per account and client address within the window. */
  failuresPerAccount: number;
  /** Failed sign-ins per client address across all accounts within the window; beyond, slowed. */
  failuresPerClient: number;
  /** Failed sign-ins on one account from all clients within the window; beyond, slowed. */
  failuresPerAccountAllClients: number;
  /** The first delay of a slowed sign-in, doubled by each further failure. */
  slowDelayMs: number;
  /** The longest delay between sign-ins to one account. */
  accountDelayMaxMs: number;
  /** The longest a sign-in waits for its turn before it is refused (the app waits 5 s). */
  holdMs: number;
  /** Registrations and reset requests per client address within the window. */
  mailsPerClient: number;
  /** Reset mails to one account within the window. */
  resetMailsPerAccount: number;
  /** Statistic reports per client address within the window. */
  statsPerClient: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  failuresPerAccount: 10,
  failuresPerClient: 30,
  failuresPerAccountAllClients: 20,
  slowDelayMs: 1000,
  accountDelayMaxMs: 3000,
  holdMs: 4000,
  mailsPerClient: 20,
  resetMailsPerAccount: 5,
  // The app reports each tunnel start and the rating answer: a few an hour.
  statsPerClient: 120,
  windowMs: 10 * 60_000,
};

export const DEFAULT_DEVICE_LIMIT = 10;

/** How long a client may take to send a request, and how many connections it may hold. */
export interface ConnectionLimits {
  /** From the connection's start (or the previous reply) until the request's headers are in. */
  headersMs: number;
  /** Until the whole request, headers and body, is in. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  idleMs: number;
  /** Open connections per client (an IPv4 address, an IPv6 /64); one more is closed at once. */
  perClient: number;
}

// The app sends a form of a few hundred bytes and gives up on a whole exchange after 5 s.
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 15_000,
  idleMs: 10_000,
  perClient: 64,
};

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The folder of the SQLite database. Default `.data/` at the root of the repository. */
  dataDir?: string;
  /** A PostgreSQL database (`postgres://…`) in place of SQLite; instances may share it. */
  databaseUrl?: string;
  /** The location named to clients whose place cannot be told, "Country/City". */
  closest?: string;
  /** Answer `version` false: every app version is out of date. */
  requireUpdate?: boolean;
  /** How the /cdn/ base misbehaves. */
  cdnFault?: CdnFault;
  /** Origins whose pages may read the API. */
  corsOrigins?: string[];
  logLevel?: LogLevel;
  /** Where the log lines go; standard output by default. */
  logStream?: { write(line: string): void };
  /** A catalogue file in place of the demo catalogue. */
  catalogueFile?: string;
  /**
   * The catalogue file's servers run the gateway agent: each is enrolled with a token written
   * to `gatewayTokensDir` and listed once its agent registered. Otherwise (the demo) each is
   * listed at once, with a placeholder key whose private key nobody has.
   */
  catalogueAgents?: boolean;
  /** Where the catalogue's gateways' tokens go. Default `gateway-tokens/` in the data folder. */
  gatewayTokensDir?: string;
  /** The peer feed's wait and the changes it keeps (tests). */
  feed?: { waitMs?: number; keepChanges?: number };
  /** A table of networks with coordinates, for telling where a public client is. */
  geoFile?: string;
  /** Where mails' links point. Default: the address the service listens on. */
  publicUrl?: string;
  /** Also send mails through this SMTP server (nodemailer URL). */
  smtpUrl?: string;
  mailFrom?: string;
  /** The tunnel address block; its first usable address after the servers' own is given first. */
  tunnelPool?: string;
  /** The servers' inner address, never given to a device. */
  serverInnerIp?: string;
  /** The `latest` member of account replies: the newest app version. */
  latestVersion?: string;
  rateLimits?: Partial<RateLimits>;
  /** Device keys per account with a tunnel address; a new key beyond takes the least recently used one's. */
  deviceLimit?: number;
  /** Size cap of a request body in bytes. */
  bodyLimit?: number;
  /** Time-outs of slow and silent clients and connections per client. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** The clock, for tests of expiry. */
  now?: () => number;
}

export const ROOT = resolve(new URL("../..", import.meta.url).pathname);

export const DEFAULT_CORS_ORIGINS = [
  "http://127.0.0.1:8090",
  "http://localhost:8090",
  "http://127.0.0.1:5173",
  "http://localhost:5173",
  "capacitor://localhost",
  "https://localhost",
];

export const LAB_CATALOGUE = resolve(ROOT, "lab/catalogue.json");

export const USAGE = `npm run service -- [options]
  --port N                 port to listen on (default 8080)
  --host ADDRESS           address to listen on (default 127.0.0.1)
  --data DIR               folder of the SQLite database (default .data/)
  --database URL           PostgreSQL database postgres://USER:PASSWORD@HOST:PORT/NAME instead of
                           SQLite; any number of instances may share it (also DATABASE_URL)
  --closest Country/City   location named to clients whose place cannot be told
  --require-update         answer every credentials check with version false
  --cdn-fault MODE         none | 500 | timeout | error-body: how the /cdn/ base misbehaves
  --cors ORIGIN            an origin allowed to read the API (repeatable; replaces the defaults)
  --catalogue FILE         serve this catalogue file instead of the demo catalogue
  --lab                    serve the lab's catalogue (${LAB_CATALOGUE}); its servers run the
                           gateway agent (as with --catalogue-agents)
  --catalogue-agents       the catalogue's servers run the gateway agent: each is enrolled at
                           start, its token written to DATA/gateway-tokens/IP.json, and listed
                           once its agent registered
  --geo FILE               table of networks with coordinates for the closest location
  --public-url URL         base of the links in mails (default http://HOST:PORT/)
  --device-limit N         tunnel addresses per account (default ${DEFAULT_DEVICE_LIMIT}); a new device beyond
                           takes the address of the account's least recently used one
  --log-level LEVEL        ${LOG_LEVELS.join(" | ")} (default info)
  --stats-per-client N     statistic reports per client address in 10 minutes (default ${DEFAULT_RATE_LIMITS.statsPerClient})
  --connections-per-client N
                           open connections per client address, IPv6 per /64 (default ${DEFAULT_CONNECTION_LIMITS.perClient})
environment: DATABASE_URL, SMTP_URL (also send mails through it), MAIL_FROM
npm run service -- gateway add|list|remove ...: enrol the VPN servers (npm run service -- gateway)`;

/** Reads the command line of `npm run service`; throws with a clear message on a bad option. */
export function parseCommandLine(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): ServiceOptions | "help" {
  const { values } = parseArgs({
    args,
    strict: true,
    allowPositionals: false,
    options: {
      port: { type: "string" },
      host: { type: "string" },
      data: { type: "string" },
      database: { type: "string" },
      closest: { type: "string" },
      "require-update": { type: "boolean" },
      "cdn-fault": { type: "string" },
      cors: { type: "string", multiple: true },
      catalogue: { type: "string" },
      lab: { type: "boolean" },
      "catalogue-agents": { type: "boolean" },
      geo: { type: "string" },
      "public-url": { type: "string" },
      "device-limit": { type: "string" },
      "log-level": { type: "string" },
      "connections-per-client": { type: "string" },
      "stats-per-client": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  });
  if (values.help) return "help";
  const options: ServiceOptions = {};
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535)
      throw new Error(`--port ${values.port}: not a port number`);
    options.port = Number(values.port);
  }
  if (values.host !== undefined) options.host = values.host;
  if (values.data !== undefined) options.dataDir = resolve(values.data);
  const database = values.database ?? (env.DATABASE_URL || undefined);
  if (database !== undefined) {
    // The address carries a password: it is never repeated in a message.
    if (!/^postgres(ql)?:\/\/[^\s]+$/.test(database))
      throw new Error("--database / DATABASE_URL: a postgres:// or postgresql:// address");
    options.databaseUrl = database;
  }
  if (values.closest !== undefined) options.closest = values.closest;
  if (values["require-update"]) options.requireUpdate = true;
  const fault = values["cdn-fault"];
  if (fault !== undefined) {
    if (!(CDN_FAULTS as readonly string[]).includes(fault))
      throw new Error(`--cdn-fault ${fault}: one of ${CDN_FAULTS.join(", ")}`);
    options.cdnFault = fault as CdnFault;
  }
  if (values.cors !== undefined) options.corsOrigins = values.cors;
  if (values.lab && values.catalogue !== undefined)
    throw new Error("--lab and --catalogue both name a catalogue; give one");
  if (values.lab) options.catalogueFile = LAB_CATALOGUE;
  if (values.lab || values["catalogue-agents"]) options.catalogueAgents = true;
  if (values.catalogue !== undefined) options.catalogueFile = resolve(values.catalogue);
  if (values.geo !== undefined) options.geoFile = resolve(values.geo);
  if (values["public-url"] !== undefined) options.publicUrl = values["public-url"];
  const devices = values["device-limit"];
  if (devices !== undefined) {
    if (!/^\d{1,6}$/.test(devices) || Number(devices) < 1)
      throw new Error(`--device-limit ${devices}: a whole number from 1`);
    options.deviceLimit = Number(devices);
  }
  const level = values["log-level"];
  if (level !== undefined) {
    if (!(LOG_LEVELS as readonly string[]).includes(level))
      throw new Error(`--log-level ${level}: one of ${LOG_LEVELS.join(", ")}`);
    options.logLevel = level as LogLevel;
  }
  const stats = values["stats-per-client"];
  if (stats !== undefined) {
    if (!/^\d{1,9}$/.test(stats) || Number(stats) < 1)
      throw new Error(`--stats-per-client ${stats}: a whole number from 1`);
    options.rateLimits = { statsPerClient: Number(stats) };
  }
  const connections = values["connections-per-client"];
  if (connections !== undefined) {
    if (!/^\d{1,6}$/.test(connections) || Number(connections) < 1)
      throw new Error(`--connections-per-client ${connections}: a whole number from 1`);
    options.connectionLimits = { perClient: Number(connections) };
  }
  if (env.SMTP_URL) options.smtpUrl = env.SMTP_URL;
  if (env.MAIL_FROM) options.mailFrom = env.MAIL_FROM;
  return options;
}
