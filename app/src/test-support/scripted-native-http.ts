// A stand-in for the phone's native HTTP stack (CapacitorHttp's request()), for tests of the
// native transport: it performs the request over a real socket with Node's HTTP client, the
// way the Android stack is written to, and hands the reply back through a JSON round trip as
// the bridge does. A native request sends no Origin and is read whatever cross-origin headers
// the service sends. It is never part of a build.
//
// As the stack does: a User-Agent of its own; a body only with a Content-Type; redirects
// followed unless disableRedirects; connect and read time-outs; the whole body read before
// answering; a reply labelled application/json read as UTF-8 (invalid bytes replaced) and
// parsed by the stack, a quoted text handed back without its quotes and anything else that
// is not JSON rejected; other replies as base64 in lines of 76 when an array buffer is asked
// for, as text otherwise.

import { request as httpRequest, type IncomingMessage } from "node:http";
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { NativeHttp } from "#/platform/capacitor/http";

export interface ScriptedNativeHttp extends NativeHttp {
  /** Each request's options as the transport passed them, the body left out. */
  calls: Omit<HttpOptions, "data">[];
  /** The headers of each reply as the service sent them, names in lower case. */
  replyHeaders: IncomingMessage["headers"][];
}

const NATIVE_USER_AGENT = "Corvane-native-test";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function base64Lines(bytes: Buffer): string {
  const text = bytes.toString("base64");
  return `${text.replace(/.{76}/g, "$&\n")}\n`;
}

/** Parses a body the way the Android stack's JSON reader does. */
function parseAsStack(body: Buffer): unknown {
  const text = body.toString("utf8").trim();
  if (text === "") return "";
  if (/^".*"$/s.test(text)) return text.slice(1, -1);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`JSONException: Value ${text.slice(0, 20)} cannot be converted`);
  }
}

interface Received {
  status: number;
  headers: IncomingMessage["headers"];
  rawHeaders: string[];
  body: Buffer;
}

function once(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  connectTimeout: number | undefined,
  readTimeout: number | undefined,
): Promise<Received> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers });
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: Error) => {
      clearTimeout(connectTimer);
      req.destroy();
      reject(error);
    };
    if (connectTimeout) {
      connectTimer = setTimeout(() => fail(new Error("connect timed out")), connectTimeout);
      req.on("socket", (socket) => socket.once("connect", () => clearTimeout(connectTimer)));
    }
    // Like a socket's read time-out: the time without any data, reset by each read.
    if (readTimeout) req.setTimeout(readTimeout, () => fail(new Error("Read timed out")));
    req.on("error", fail);
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("error", fail);
      res.on("aborted", () => fail(new Error("unexpected end of stream")));
      res.on("end", () => {
        if (!res.complete) return fail(new Error("unexpected end of stream"));
        clearTimeout(connectTimer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          body: Buffer.concat(chunks),
        });
      });
    });
    if (body !== undefined) req.write(body, "utf8");
    req.end();
  });
}

export function scriptedNativeHttp(): ScriptedNativeHttp {
  const calls: Omit<HttpOptions, "data">[] = [];
  const replyHeaders: IncomingMessage["headers"][] = [];
  return {
    calls,
    replyHeaders,
    async request(options: HttpOptions): Promise<HttpResponse> {
      const { data, ...rest } = options;
      calls.push(rest);
      let method = (options.method ?? "GET").toUpperCase();
      const headers: Record<string, string> = { "User-Agent": NATIVE_USER_AGENT };
      for (const [name, value] of Object.entries(options.headers ?? {})) headers[name] = value;
      const typed = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
      let body = method !== "GET" && typed && typeof data === "string" ? data : undefined;
      let url = new URL(options.url);
      let received = await once(
        url,
        method,
        headers,
        body,
        options.connectTimeout,
        options.readTimeout,
      );
      for (let hop = 0; REDIRECTS.has(received.status) && !options.disableRedirects; hop++) {
        const location = received.headers.location;
        if (!location || hop === 5) break;
        url = new URL(location, url);
        if (received.status <= 303) {
          method = "GET";
          body = undefined;
        }
        received = await once(
          url,
          method,
          headers,
          body,
          options.connectTimeout,
          options.readTimeout,
        );
      }
      replyHeaders.push(received.headers);

      // Header names as the service wrote them; a repeated header joined with ", ".
      const named: Record<string, string> = {};
      for (let i = 0; i < received.rawHeaders.length; i += 2) {
        const [name, value] = [received.rawHeaders[i], received.rawHeaders[i + 1]];
        named[name] = name in named ? `${named[name]}, ${value}` : value;
      }
      const contentType = received.headers["content-type"] ?? "";
      let replyData: unknown;
      if (contentType.includes("application/json")) replyData = parseAsStack(received.body);
      else if (options.responseType === "arraybuffer" || options.responseType === "blob")
        replyData = base64Lines(received.body);
      else replyData = received.body.toString("utf8");

      const response = { status: received.status, headers: named, url: url.href, data: replyData };
      // What crosses the bridge is JSON.
      return JSON.parse(JSON.stringify(response)) as HttpResponse;
    },
  };
}
