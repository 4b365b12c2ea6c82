import { createPrivateKey, createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { afterEach } from "vitest";
import type { ServiceOptions } from "../src/options";
import { createService, type Service } from "../src/service";
import { freshDatabase } from "./postgres-server";

export interface Running extends Service {
  dataDir: string;
  log: string[];
  get(path: string, headers?: Record<string, string>): Promise<Reply>;
  post(
    path: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  restart(extra?: ServiceOptions): Promise<Running>;
}

interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered runs first, so a service is closed before its folder is removed. splice(0)
  // empties the shared list up front, so nothing is carried into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function toReply(response: Response): Promise<Reply> {
  // A body can be read only once, so JSON is parsed from the text. A page that is not JSON gives
  // undefined, while a JSON null stays null.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * A service on an ephemeral loopback port with a fresh data folder, stopped after the test.
 * With CORVANE_TEST_SERVICE_ENGINE=postgres (and the server in CORVANE_TEST_POSTGRES_URL) each
 * service gets a fresh PostgreSQL database instead, kept across its restarts.
 */
export async function startTestService(
  options: ServiceOptions = {},
  dataDir = mkdtempSync(join(tmpdir(), "corvane-service-test-")),
): Promise<Running> {
  const log: string[] = [];
  // Registered first, so that a service that refuses to start leaves no folder behind.
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  if (process.env.CORVANE_TEST_SERVICE_ENGINE === "postgres" && options.databaseUrl === undefined) {
    const server = process.env.CORVANE_TEST_POSTGRES_URL;
    if (!server)
      throw new Error("CORVANE_TEST_SERVICE_ENGINE=postgres needs CORVANE_TEST_POSTGRES_URL");
    const database = await freshDatabase(server);
    cleanups.push(() => database.drop());
    options = { ...options, databaseUrl: database.url };
  }
  const service = await createService({
    port: 0,
    logLevel: "info",
    logStream: { write: (line) => log.push(line) },
    ...options,
    dataDir,
  });
  let stopped = false;
  cleanups.push(async () => {
    if (!stopped) await service.close();
  });
  const running: Running = {
    ...service,
    dataDir,
    log,
    async close() {
      stopped = true;
      await service.close();
    },
    get: async (path, headers) => toReply(await fetch(service.url + path, { headers })),
    post: async (path, fields, headers = {}) =>
      toReply(
        await fetch(service.url + path, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
          body: new URLSearchParams(fields).toString(),
          redirect: "manual",
        }),
      ),
    async restart(extra = {}) {
      await running.close();
      return startTestService({ ...options, ...extra }, dataDir);
    },
  };
  return running;
}

/** The newest link of a kind mailed to an address. */
export async function mailedLink(
  service: Service,
  to: string,
  kind: "activate" | "reset",
): Promise<string> {
  for (const mail of await service.outbox()) {
    if (mail.to.toLowerCase() !== to.toLowerCase()) continue;
    const link = mail.links.find((item) => new URL(item).pathname === `/${kind}`);
    if (link) return link;
  }
  throw new Error(`no ${kind} link mailed to ${to}`);
}

/** The reset page's form: its hidden fields and the cookie it set. */
export async function openResetForm(link: string) {
  const response = await fetch(link);
  const page = await response.text();
  const hidden = (name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(page)?.[1] ?? "";
  // Keeps just the name=value pair: "a=1; HttpOnly" gives "a=1". A missing cookie or hidden field
  // gives an empty string, not an error.
  const cookie = (response.headers.get("set-cookie") ?? "").split(";")[0];
  return { status: response.status, page, token: hidden("token"), csrf: hidden("csrf"), cookie };
}

export async function submitReset(
  service: Service,
  form: { token: string; csrf: string; cookie: string },
  password: string,
  confirm = password,
  headers: Record<string, string> = {},
) {
  // An Origin has no path, so the url's final slash is cut off. Extra headers come last and can
  // replace the cookie or origin.
  const response = await fetch(`${service.url}reset`, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      cookie: form.cookie,
      origin: service.url.slice(0, -1),
      ...headers,
    },
    body: new URLSearchParams({ token: form.token, csrf: form.csrf, password, confirm }).toString(),
  });
  return { status: response.status, page: await response.text() };
}

/** The X25519 public key that belongs to a Base64 private key, derived by Node on its own. */
export function publicOf(privatekey: string): string {
  const der = Buffer.concat([
    Buffer.from("302e020100300506032b656e04220420", "hex"),
    Buffer.from(privatekey, "base64"),
  ]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" })).export({
    format: "jwk",
  });
  // JWK uses unpadded Base64url; re-encoding makes the result comparable with a standard Base64
  // key.
  return Buffer.from(jwk.x as string, "base64url").toString("base64");
}

/**
 * One request written as raw bytes on a connection that seems to come from `remoteAddress`,
 * so that the request target reaches the service exactly as a client spelled it.
 */
export async function rawRequest(
  service: Service,
  remoteAddress: string,
  target: string,
  host: string,
): Promise<{ status: number; body: string }> {
  const socket = new ClientSocket(remoteAddress);
  // Listening starts before the request goes in. "close" covers a socket destroyed before its
  // reply finished, which would otherwise leave the await hanging.
  const ended = new Promise<void>((resolve) => {
    socket.on("finish", resolve);
    socket.on("close", resolve);
  });
  service.server.emit("connection", socket);
  socket.push(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  await ended;
  const [head, body = ""] = socket.received.split("\r\n\r\n");
  // "HTTP/1.1 404 Not Found" gives 404; a connection closed without a reply gives NaN and an empty
  // body.
  return { status: Number(head.split(" ")[1]), body };
}

class ClientSocket extends Duplex {
  received = "";
  readonly remotePort = 40000;
  constructor(readonly remoteAddress: string) {
    super();
  }
  get remoteFamily() {
    return this.remoteAddress.includes(":") ? "IPv6" : "IPv4";
  }
  override _read() {}
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    // latin1 maps each byte to one character, so a multi-byte character split between chunks does
    // no harm.
    this.received += chunk.toString("latin1");
    done();
  }
  setTimeout() {
    return this;
  }
  setNoDelay() {
    return this;
  }
  setKeepAlive() {
    return this;
  }
}

/** A generated test's size: small in `npm test`, FUZZ_RUNS for a longer soak. */
export function fuzzRuns(normal: number): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(runs) && runs > 0 ? Math.max(normal, runs) : normal;
}
