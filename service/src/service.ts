import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import {
  ACTIVATE_MESSAGE,
  type AccountReply,
  type AddressReply,
  type ClosestRecord,
  Endpoints,
  FormFields,
  type KeyPairReply,
  type RegistrationReply,
  type ResetReply,
} from "../../protocol/service";
import { isWireGuardKey } from "../../protocol/wg-config";
import { AddressPool, isLocalAddress, isLoopbackAddress, numberToIpv4 } from "./addresses";
import {
  type CatalogueFileCountry,
  DEMO_CATALOGUE,
  ensureServerKeys,
  findLocation,
  nearestLocation,
  publicCatalogue,
  readCatalogueFile,
  type ServerKeys,
} from "./catalogue";
import { type Db, openDatabase } from "./database";
import { GeoTable } from "./geo";
import { type Mail, Mailer } from "./mail";
import {
  CDN_FAULTS,
  type CdnFault,
  DEFAULT_CORS_ORIGINS,
  type RateLimits,
  ROOT,
  type ServiceOptions,
} from "./options";
import { messagePage, outboxPage, resetFormPage, STYLESHEET, sitePages } from "./pages";
import {
  emailKey,
  hashPassword,
  hashToken,
  isStrongPassword,
  isWellFormedEmail,
  newToken,
  randomName,
  sameText,
  spendPasswordCheck,
  verifyPassword,
  wireGuardKeyPair,
} from "./security";

export const Messages = {
  wrongCredentials: "The email address or password is incorrect.",
  emailMalformed: "Please enter a valid email address.",
  emailTaken: "An account with this email address already exists.",
  passwordWeak:
    "The password must be at least 8 characters long and include uppercase letters, lowercase letters and numbers.",
  badKey: "The public key must be Base64 text of a 32-byte WireGuard key.",
  poolFull: "No tunnel address is free at the moment. Please try again later.",
  tooMany: "Too many attempts. Please wait a few minutes and try again.",
  unknownForm:
    "This is not a form the service knows: send email and password; create and password; reset; or email, password and publickey.",
  tooLarge: "The request is too large.",
  notFound: "There is nothing at this address.",
  internal: "Something went wrong on our side. Please try again later.",
} as const;

export const ACTIVATION_LIFETIME_MS = 48 * 3600_000;
export const RESET_LIFETIME_MS = 3600_000;
const CDN_TIMEOUT_MS = 60_000;
const CSRF_COOKIE = "corvane_csrf";

export interface StatRecord {
  type: string;
  value: string;
  os: string;
  version: string;
  /** Milliseconds since the epoch. */
  time: number;
}

export interface PeersListing {
  /** Grows with every address issued; unchanged means nothing to do. */
  revision: number;
  /** The servers' own address inside the tunnel. */
  serverInnerIp: string;
  tunnelPool: string;
  servers: (ServerKeys & { country_name: string; city_name: string })[];
  /** Every server admits every peer, each public key with all of its addresses (/32 each). */
  peers: { publickey: string; ips: string[] }[];
}

export interface Service {
  /** "http://HOST:PORT/", the main base; the content-delivery base is this + "cdn/". */
  url: string;
  port: number;
  setCdnFault(fault: CdnFault): void;
  outbox(): Mail[];
  stats(): StatRecord[];
  peers(): PeersListing;
  /** Sends a request without the network, as from any client address (tests). */
  inject: FastifyInstance["inject"];
  close(): Promise<void>;
}

class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface AccountRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  verified: number;
}

interface TokenRow {
  id: number;
  account_id: number;
  kind: "activate" | "reset";
  expires_at: number;
  used_at: number | null;
}

const API_PREFIXES = ["/", "/cdn/"];

function isApiPath(path: string): boolean {
  return API_PREFIXES.some((prefix) =>
    Object.values(Endpoints).some((endpoint) => path === prefix + endpoint),
  );
}

function pathOf(request: FastifyRequest): string {
  const query = request.url.indexOf("?");
  return query < 0 ? request.url : request.url.slice(0, query);
}

/** The fields of a form body, each of which must be one text. */
function formFields(body: unknown): Record<string, string> {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body))
    throw new RequestError(400, "The request body must be a form.");
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(body)) {
    if (Array.isArray(value))
      throw new RequestError(400, `The field "${name}" is given more than once.`);
    if (typeof value !== "string") throw new RequestError(400, `The field "${name}" must be text.`);
    fields[name] = value;
  }
  return fields;
}

/** Checks that `fields` holds exactly the named fields. */
function exactly<const Names extends readonly string[]>(
  fields: Record<string, string>,
  names: Names,
): { [Name in Names[number]]: string } {
  for (const name of names)
    if (!(name in fields)) throw new RequestError(400, `The field "${name}" is missing.`);
  for (const name of Object.keys(fields))
    if (!names.includes(name))
      throw new RequestError(400, `The field "${name}" does not belong to this form.`);
  return fields as { [Name in Names[number]]: string };
}

type AuthForm =
  | { kind: "registration"; create: string; password: string }
  | { kind: "reset"; reset: string }
  | { kind: "address"; email: string; password: string; publickey: string }
  | { kind: "credentials"; email: string; password: string };

function authForm(fields: Record<string, string>): AuthForm {
  if ("create" in fields)
    return { kind: "registration", ...exactly(fields, FormFields.registration) };
  if ("reset" in fields) return { kind: "reset", ...exactly(fields, FormFields.reset) };
  if ("publickey" in fields) return { kind: "address", ...exactly(fields, FormFields.address) };
  if ("email" in fields || "password" in fields)
    return { kind: "credentials", ...exactly(fields, FormFields.credentials) };
  throw new RequestError(400, Messages.unknownForm);
}

function cookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function hostIsLoopback(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0];
  return ["127.0.0.1", "localhost", "[::1]"].includes(name.toLowerCase());
}

const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-content-type-options": "nosniff",
  // Activation and reset addresses carry their token: never hand them on as a referrer.
  "referrer-policy": "no-referrer",
};

function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .headers(PAGE_HEADERS)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(body);
}

/** Starts the reference service and resolves once it listens. */
export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const now = options.now ?? Date.now;
  const host = options.host ?? "127.0.0.1";
  const limits: RateLimits = {
    perClient: 60,
    perAddress: 20,
    windowMs: 10 * 60_000,
    ...options.rateLimits,
  };
  const corsOrigins = new Set(options.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  let cdnFault: CdnFault = options.cdnFault ?? "none";
  const latest = options.latestVersion ?? "1.3.17";
  const serverInnerIp = options.serverInnerIp ?? "10.0.0.1";
  const tunnelPool = options.tunnelPool ?? "10.0.0.0/16";
  const pool = new AddressPool(tunnelPool, [serverInnerIp]);

  const catalogueFile = options.catalogueFile ?? DEMO_CATALOGUE;
  const catalogue: CatalogueFileCountry[] = readCatalogueFile(catalogueFile);
  const defaultLocation: ClosestRecord = options.closest
    ? findLocation(catalogue, options.closest)
    : defaultLocationOf(catalogue);
  const geo = options.geoFile ? GeoTable.fromFile(options.geoFile) : undefined;

  const db: Db = openDatabase(options.dataDir ?? `${ROOT}/.data`);
  let serverKeys: Map<string, ServerKeys>;
  let catalogueJson: string;
  try {
    serverKeys = ensureServerKeys(db, catalogue, now());
    catalogueJson = JSON.stringify(publicCatalogue(catalogue, serverKeys));
  } catch (error) {
    db.close();
    throw error;
  }

  const app = Fastify({
    logger: {
      level: options.logLevel ?? "info",
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Requests are logged by the hook below, by path only: query strings carry link tokens.
      serializers: { req: () => ({}), res: () => ({}) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? 8 * 1024,
    forceCloseConnections: true,
    trustProxy: false,
  });
  const mailer = new Mailer(
    db,
    app.log,
    options.smtpUrl,
    options.mailFrom ?? "Corvane <no-reply@corvane.example>",
  );
  const heldRequests = new Set<{ timer: NodeJS.Timeout; release: () => void }>();
  let publicUrl = options.publicUrl ?? "";

  // Taken at arrival: once a reply has gone out the socket may already be gone.
  const clients = new WeakMap<FastifyRequest, string | undefined>();
  app.addHook("onRequest", async (request) => {
    clients.set(request, request.ip);
  });
  app.addHook("onResponse", async (request, reply) => {
    // The lab's peer sync reads the peer listing several times a second.
    const level = pathOf(request) === "/dev/peers" && reply.statusCode === 200 ? "debug" : "info";
    request.log[level](
      {
        method: request.method,
        path: pathOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        client: clients.get(request),
      },
      "request",
    );
  });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
    if (error instanceof RequestError)
      return reply.code(error.statusCode).send({ message: error.message });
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
  await app.register(formbody, { bodyLimit: options.bodyLimit ?? 8 * 1024 });
  await app.register(rateLimit, { global: false });
  const window = limits.windowMs;
  const perClient = app.createRateLimit({
    max: limits.perClient,
    timeWindow: window,
    keyGenerator: (request) => `client:${request.ip}`,
  });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: window,
    keyGenerator: (request) => {
      const fields = request.body as Record<string, string>;
      return `address:${emailKey(fields.email ?? fields.create ?? fields.reset ?? "")}`;
    },
  });
  async function limit(request: FastifyRequest, reply: FastifyReply, byAddress: boolean) {
    for (const check of byAddress ? [perClient, perAddress] : [perClient]) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) {
        reply.header("retry-after", String(result.ttlInSeconds));
        throw new RequestError(429, Messages.tooMany);
      }
    }
  }

  // CORS for the API only: the pages and the loopback listings are never read cross-origin.
  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(pathOf(request))) return;
    const origin = request.headers.origin;
    if (origin !== undefined && corsOrigins.has(origin)) {
      reply.header("access-control-allow-origin", origin);
    }
    reply.header("vary", "Origin");
  });

  app.addHook("onRequest", async (request, reply) => {
    if (cdnFault === "none" || !pathOf(request).startsWith("/cdn/")) return;
    if (cdnFault === "500")
      return reply.code(500).send({ message: "The content-delivery base fails on purpose." });
    if (cdnFault === "error-body")
      return reply.code(200).type("text/plain; charset=utf-8").send("error");
    await new Promise<void>((release) => {
      const held = { timer: setTimeout(() => done(), CDN_TIMEOUT_MS), release: () => done() };
      const done = () => {
        clearTimeout(held.timer);
        heldRequests.delete(held);
        release();
      };
      heldRequests.add(held);
    });
    return reply.code(504).send({ message: "The content-delivery base did not answer." });
  });

  // The loopback listings: mails with their links, statistics, server private keys.
  app.addHook("onRequest", async (request, reply) => {
    if (!pathOf(request).startsWith("/dev/")) return;
    const fromLoopback =
      isLoopbackAddress(request.socket.remoteAddress) && hostIsLoopback(request.headers.host);
    if (!fromLoopback) return reply.code(404).send({ message: Messages.notFound });
  });

  const statements = {
    accountByKey: db.prepare<[string], AccountRow>(
      "SELECT id, email, name, password_hash, verified FROM accounts WHERE email_key = ?",
    ),
    insertAccount: db.prepare(
      "INSERT INTO accounts (email, email_key, name, password_hash, verified, created_at) VALUES (?, ?, ?, ?, 0, ?)",
    ),
    insertToken: db.prepare(
      "INSERT INTO tokens (account_id, kind, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    ),
    liveToken: db.prepare<[number, string, number], { id: number }>(
      "SELECT id FROM tokens WHERE account_id = ? AND kind = ? AND used_at IS NULL AND expires_at > ?",
    ),
    tokenByHash: db.prepare<[string, string], TokenRow>(
      "SELECT id, account_id, kind, expires_at, used_at FROM tokens WHERE token_hash = ? AND kind = ?",
    ),
    useToken: db.prepare("UPDATE tokens SET used_at = ? WHERE id = ? AND used_at IS NULL"),
    useAllTokens: db.prepare(
      "UPDATE tokens SET used_at = ? WHERE account_id = ? AND kind = ? AND used_at IS NULL",
    ),
    verify: db.prepare("UPDATE accounts SET verified = 1 WHERE id = ?"),
    setPassword: db.prepare("UPDATE accounts SET password_hash = ?, verified = 1 WHERE id = ?"),
    peer: db.prepare<[number, string], { ip_number: number }>(
      "SELECT ip_number FROM peers WHERE account_id = ? AND publickey = ?",
    ),
    usedAddresses: db
      .prepare<[number, number], { ip_number: number }>(
        "SELECT ip_number FROM peers WHERE ip_number BETWEEN ? AND ? ORDER BY ip_number",
      )
      .pluck(),
    insertPeer: db.prepare(
      "INSERT INTO peers (account_id, publickey, ip_number, created_at) VALUES (?, ?, ?, ?)",
    ),
    insertStat: db.prepare(
      "INSERT INTO stats (type, value, os, version, created_at) VALUES (?, ?, ?, ?, ?)",
    ),
  };

  function mailActivation(account: { id: number; email: string }) {
    const { token, hash } = newToken();
    const time = now();
    statements.insertToken.run(account.id, "activate", hash, time, time + ACTIVATION_LIFETIME_MS);
    const link = `${publicUrl}activate?token=${token}`;
    mailer.send(
      {
        to: account.email,
        subject: "Activate your Corvane account",
        text: `Welcome to Corvane.\n\nOpen this link to activate your account:\n\n${link}\n\nThe link works once and expires in 48 hours. Then return to the app and press Continue.\n\nIf you did not create a Corvane account, ignore this mail.`,
        links: [link],
      },
      time,
    );
  }

  function mailReset(account: { id: number; email: string }) {
    const { token, hash } = newToken();
    const time = now();
    statements.insertToken.run(account.id, "reset", hash, time, time + RESET_LIFETIME_MS);
    const link = `${publicUrl}reset?token=${token}`;
    mailer.send(
      {
        to: account.email,
        subject: "Reset your Corvane password",
        text: `Someone asked to reset the password of the Corvane account for this address.\n\nOpen this link to choose a new password:\n\n${link}\n\nThe link works once and expires in one hour. If you did not ask for it, ignore this mail: your password stays as it is.`,
        links: [link],
      },
      time,
    );
  }

  type Checked = { account: AccountRow } | { refusal: string };

  async function checkCredentials(email: string, password: string): Promise<Checked> {
    const account = statements.accountByKey.get(emailKey(email));
    if (!account) {
      await spendPasswordCheck(password);
      return { refusal: Messages.wrongCredentials };
    }
    if (!(await verifyPassword(password, account.password_hash)))
      return { refusal: Messages.wrongCredentials };
    if (!account.verified) {
      // A user whose link expired unused gets a fresh one by signing in.
      if (!statements.liveToken.get(account.id, "activate", now())) mailActivation(account);
      return { refusal: ACTIVATE_MESSAGE };
    }
    return { account };
  }

  async function register(email: string, password: string): Promise<RegistrationReply> {
    if (!isWellFormedEmail(email)) return { success: false, message: Messages.emailMalformed };
    if (!isStrongPassword(password)) return { success: false, message: Messages.passwordWeak };
    const key = emailKey(email);
    if (statements.accountByKey.get(key)) return { success: false, message: Messages.emailTaken };
    const hash = await hashPassword(password);
    const name = randomName();
    try {
      const result = statements.insertAccount.run(email, key, name, hash, now());
      mailActivation({ id: Number(result.lastInsertRowid), email });
    } catch (error) {
      // Two registrations of one address at once: the second finds it taken.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE")
        return { success: false, message: Messages.emailTaken };
      throw error;
    }
    return { success: true, name, verified: false, latest };
  }

  const assignAddress = db.transaction((accountId: number, publickey: string): string => {
    const known = statements.peer.get(accountId, publickey);
    if (known) return numberToIpv4(known.ip_number);
    const free = pool.lowestFree(statements.usedAddresses.all(pool.first, pool.last) as never);
    if (free === undefined) throw new RequestError(503, Messages.poolFull);
    statements.insertPeer.run(accountId, publickey, free, now());
    return numberToIpv4(free);
  });

  async function auth(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<AccountReply | RegistrationReply | ResetReply | AddressReply | object> {
    const form = authForm(formFields(request.body));
    await limit(request, reply, true);
    switch (form.kind) {
      case "credentials": {
        const checked = await checkCredentials(form.email, form.password);
        if ("refusal" in checked) return { authentication: false, message: checked.refusal };
        return {
          authentication: true,
          name: checked.account.name,
          verified: true,
          latest,
          version: !options.requireUpdate,
        };
      }
      case "registration":
        return register(form.create, form.password);
      case "reset": {
        const account = statements.accountByKey.get(emailKey(form.reset));
        if (!account) return { success: false };
        mailReset(account);
        return { success: true };
      }
      case "address": {
        if (!isWireGuardKey(form.publickey)) throw new RequestError(400, Messages.badKey);
        const checked = await checkCredentials(form.email, form.password);
        if ("refusal" in checked) return { authentication: false, message: checked.refusal };
        return { ip: assignAddress(checked.account.id, form.publickey) };
      }
    }
  }

  function closest(request: FastifyRequest): ClosestRecord {
    const client = request.ip;
    if (isLocalAddress(client) || !geo) return defaultLocation;
    const point = geo.locate(client);
    return (point && nearestLocation(catalogue, point)) ?? defaultLocation;
  }

  for (const prefix of API_PREFIXES) {
    app.get(`${prefix}${Endpoints.servers}`, async (_request, reply) =>
      reply.type("application/json; charset=utf-8").send(catalogueJson),
    );
    app.get(`${prefix}${Endpoints.closest}`, async (request) => closest(request));
    app.get(`${prefix}${Endpoints.keys}`, async (_request, reply): Promise<KeyPairReply> => {
      reply.header("cache-control", "no-store");
      return wireGuardKeyPair();
    });
    app.post(`${prefix}${Endpoints.auth}`, async (request, reply) => {
      reply.header("cache-control", "no-store");
      return auth(request, reply);
    });
    app.post(`${prefix}${Endpoints.stats}`, async (request) => {
      const stat = exactly(formFields(request.body), FormFields.stat);
      statements.insertStat.run(stat.type, stat.value, stat.os, stat.version, now());
      return { ok: true };
    });
    for (const endpoint of Object.values(Endpoints)) {
      app.options(`${prefix}${endpoint}`, async (request, reply) => {
        const origin = request.headers.origin;
        if (origin !== undefined && corsOrigins.has(origin)) {
          reply.headers({
            "access-control-allow-methods": "GET, POST",
            "access-control-allow-headers": "Content-Type",
            "access-control-max-age": "600",
          });
        }
        return reply.code(204).send();
      });
    }
  }

  // Activation and reset links.
  type LinkState = { token: TokenRow } | { problem: string; status: number };
  function linkState(token: unknown, kind: "activate" | "reset"): LinkState {
    const what = kind === "activate" ? "activation" : "reset";
    const found =
      typeof token === "string" && token.length > 0 && token.length <= 100
        ? statements.tokenByHash.get(hashToken(token), kind)
        : undefined;
    if (!found) return { problem: `This ${what} link is not valid.`, status: 404 };
    if (found.used_at !== null)
      return {
        problem:
          kind === "activate"
            ? "This activation link has already been used. If you followed it, your account is active: return to the app and press Continue."
            : "This reset link has already been used. Ask for a new one in the app if you need it.",
        status: 410,
      };
    if (found.expires_at <= now())
      return {
        problem:
          kind === "activate"
            ? "This activation link has expired. Log in from the app to get a new one."
            : "This reset link has expired. Ask for a new one in the app.",
        status: 410,
      };
    return { token: found };
  }

  app.get("/activate", async (request, reply) => {
    const state = linkState((request.query as Record<string, unknown>).token, "activate");
    if ("problem" in state)
      return sendPage(
        reply,
        state.status,
        messagePage("Account activation", state.problem, "problem"),
      );
    db.transaction(() => {
      statements.useToken.run(now(), state.token.id);
      statements.verify.run(state.token.account_id);
    })();
    return sendPage(
      reply,
      200,
      messagePage(
        "Your account is active",
        "Your account is active. You can return to the app and press Continue.",
        "notice",
      ),
    );
  });

  app.get("/reset", async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const state = linkState(token, "reset");
    if ("problem" in state)
      return sendPage(reply, state.status, messagePage("Password reset", state.problem, "problem"));
    const csrf = newToken().token;
    reply.header(
      "set-cookie",
      `${CSRF_COOKIE}=${csrf}; Path=/reset; HttpOnly; SameSite=Strict${request.protocol === "https" ? "; Secure" : ""}`,
    );
    return sendPage(reply, 200, resetFormPage(token as string, csrf));
  });

  app.post("/reset", async (request, reply) => {
    await limit(request, reply, false);
    const fields = formFields(request.body);
    const refuse = () =>
      sendPage(
        reply,
        403,
        messagePage(
          "Password reset",
          "This form could not be accepted. Open the link from your mail again.",
          "problem",
        ),
      );
    // Only this service's own page may submit the form: same origin, and the form's secret
    // matches the cookie that page set.
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== "null") {
      let originHost: string | undefined;
      try {
        originHost = new URL(origin).host;
      } catch {
        originHost = undefined;
      }
      if (originHost !== request.headers.host) return refuse();
    } else if (origin === "null") return refuse();
    const site = request.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") return refuse();
    const cookieSecret = cookie(request, CSRF_COOKIE);
    if (!cookieSecret || !fields.csrf || !sameText(cookieSecret, fields.csrf)) return refuse();

    const state = linkState(fields.token, "reset");
    if ("problem" in state)
      return sendPage(reply, state.status, messagePage("Password reset", state.problem, "problem"));
    const password = fields.password ?? "";
    const again = (problem: string) =>
      sendPage(reply, 400, resetFormPage(fields.token, fields.csrf, problem));
    if (password !== (fields.confirm ?? "")) return again("The two passwords differ.");
    if (!isStrongPassword(password)) return again(Messages.passwordWeak);
    const hash = await hashPassword(password);
    const changed = db.transaction(() => {
      if (statements.useToken.run(now(), state.token.id).changes !== 1) return false;
      statements.useAllTokens.run(now(), state.token.account_id, "reset");
      // The mailed link proves the address, so a reset also activates the account.
      statements.setPassword.run(hash, state.token.account_id);
      return true;
    })();
    if (!changed)
      return sendPage(
        reply,
        410,
        messagePage("Password reset", "This reset link has already been used.", "problem"),
      );
    return sendPage(
      reply,
      200,
      messagePage(
        "Your password has been changed",
        "Your password has been changed. You can return to the app and log in with your new password.",
        "notice",
      ),
    );
  });

  // The web site.
  app.get("/site/style.css", async (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "max-age=3600").send(STYLESHEET),
  );
  for (const [path, render] of Object.entries(sitePages)) {
    app.get(`/site/${path}`, async (_request, reply) =>
      reply.headers(PAGE_HEADERS).type("text/html; charset=utf-8").send(render()),
    );
    if (path.endsWith("/") || path === "")
      app.get(`/site${path === "" ? "" : `/${path.slice(0, -1)}`}`, async (_request, reply) =>
        reply.redirect(`/site/${path}`, 301),
      );
  }

  function statList(): StatRecord[] {
    return db
      .prepare<[], StatRecord & { created_at: number }>(
        "SELECT type, value, os, version, created_at FROM stats ORDER BY id",
      )
      .all()
      .map(({ created_at, ...stat }) => ({ ...stat, time: created_at }));
  }

  function peerListing(): PeersListing {
    const servers: PeersListing["servers"] = [];
    for (const country of catalogue)
      for (const city of country.cities)
        for (const server of city.servers) {
          const keys = serverKeys.get(server.ip) as ServerKeys;
          servers.push({ ...keys, country_name: country.country_name, city_name: city.city_name });
        }
    const rows = db
      .prepare<[], { id: number; publickey: string; ip_number: number }>(
        "SELECT id, publickey, ip_number FROM peers ORDER BY id",
      )
      .all();
    const byKey = new Map<string, string[]>();
    for (const row of rows) {
      const ips = byKey.get(row.publickey) ?? [];
      ips.push(numberToIpv4(row.ip_number));
      byKey.set(row.publickey, ips);
    }
    return {
      revision: rows.reduce((max, row) => Math.max(max, row.id), 0),
      serverInnerIp,
      tunnelPool,
      servers,
      peers: [...byKey].map(([publickey, ips]) => ({ publickey, ips })),
    };
  }

  app.get("/dev/outbox", async (_request, reply) =>
    sendPage(reply, 200, outboxPage(mailer.list())),
  );
  app.get("/dev/outbox.json", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return mailer.list();
  });
  app.get("/dev/stats.json", async () => statList());
  app.get("/dev/peers", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return peerListing();
  });

  app.addHook("onClose", async () => {
    for (const held of [...heldRequests]) held.release();
  });

  try {
    await app.listen({ port: options.port ?? 8080, host });
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (options.port ?? 8080);
  const linkHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  const url = `http://${linkHost.includes(":") ? `[${linkHost}]` : linkHost}:${port}/`;
  if (!publicUrl) publicUrl = url;
  else if (!publicUrl.endsWith("/")) publicUrl += "/";
  app.log.info(
    { url, catalogue: catalogueFile, closest: defaultLocation, cdnFault },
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
    outbox: () => mailer.list(),
    stats: statList,
    peers: peerListing,
    inject: app.inject.bind(app),
    close() {
      closed ??= (async () => {
        await app.close();
        await mailer.close();
        db.close();
      })();
      return closed;
    },
  };
}

/** Without a setting, the first city of Germany, else of the catalogue's first country. */
function defaultLocationOf(catalogue: CatalogueFileCountry[]): ClosestRecord {
  const country = catalogue.find((item) => item.country_name === "Germany") ?? catalogue[0];
  return { country_name: country.country_name, city_name: country.cities[0].city_name };
}
