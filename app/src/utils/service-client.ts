// The service client: callApi, through which every request to the provider's service goes,
// the catalogue's staleness test, key provisioning and the usage statistics.

import { serviceBases, settings } from "#/config";
import { devLog } from "#/log";
import { currentPlatform } from "#/platform";
import type { HttpReply, HttpRequest } from "#/platform/ports";
import { replyView } from "#protocol/records";
import type { AddressReply, KeyPairReply } from "#protocol/service";
import { isIpv4, isWireGuardKey } from "#protocol/wg-values";
import { jsonDepthExceeds } from "./json-depth";
import { Keys, SecureKeys } from "./keys";
import { Endpoints, forms } from "./records";
import { secureStore, store } from "./store";

const REQUEST_TIMEOUT_MS = 5000;
const CATALOGUE_MAX_AGE_MS = 3_600_000;
const STAT_DELAY_MS = 200;

/** What an attempt that ran out of time continues with; the success rule rejects it. */
const TIMED_OUT = { status: 408, body: "error" } as const;

/** name=value pairs in the caller's order, UTF-8, as an HTML form sends them. */
export function encodeForm(fields: Record<string, string>): string {
  return new URLSearchParams(Object.entries(fields)).toString();
}

class DecodeError extends Error {
  override name = "DecodeError";
}

/** The charset parameter of a Content-Type header, lower case, or undefined when none. */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const parameter of contentType.split(";").slice(1)) {
    const eq = parameter.indexOf("=");
    if (eq < 0) continue;
    if (parameter.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    return parameter
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return undefined;
}

/** ISO-8859-1 maps every byte to the code point of the same number. (TextDecoder's
 * "iso-8859-1" is windows-1252, which differs for 0x80-0x9F.) */
function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function utf8(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Decodes a reply body. A reply that names no charset is read as UTF-8, the encoding of
 * JSON, and as ISO-8859-1 when its bytes are not valid UTF-8 (a service that sends Latin-1
 * without naming it); an unknown charset is read as ISO-8859-1. Bytes invalid in a named
 * charset throw.
 */
export function decodeBody(bytes: Uint8Array, charset: string | undefined): string {
  switch (charset) {
    case undefined:
      return utf8(bytes) ?? latin1(bytes);
    case "utf-8": {
      const text = utf8(bytes);
      if (text === undefined) throw new DecodeError("the reply is not valid UTF-8");
      return text;
    }
    case "us-ascii": {
      let text = "";
      for (const byte of bytes) {
        if (byte > 0x7f) throw new DecodeError("the reply holds a byte outside US-ASCII");
        text += String.fromCharCode(byte);
      }
      return text;
    }
    default:
      return latin1(bytes);
  }
}

interface Reply {
  status: number;
  body: string;
}

const FORM_TYPE = "application/x-www-form-urlencoded";

/** One attempt through the platform's HTTP stack, abandoned after the time-out. */
async function exchange(
  address: string,
  fields: Record<string, string> | undefined,
): Promise<{ timedOut: true } | ({ timedOut: false } & HttpReply)> {
  const abort = new AbortController();
  const request: HttpRequest = {
    url: address,
    method: fields ? "POST" : "GET",
    headers: fields ? { "Content-Type": FORM_TYPE } : {},
    ...(fields ? { body: encodeForm(fields) } : {}),
    timeoutMs: REQUEST_TIMEOUT_MS,
    maxBytes: settings.replyMaxBytes,
    signal: abort.signal,
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<"timeout">((done) => {
    timer = setTimeout(() => done("timeout"), REQUEST_TIMEOUT_MS);
  });
  const reply = currentPlatform().http.send(request);
  try {
    const first = await Promise.race([reply, timedOut]);
    if (first === "timeout") {
      abort.abort();
      reply.catch(() => undefined); // the late reply is ignored
      return { timedOut: true };
    }
    return { timedOut: false, ...first };
  } finally {
    clearTimeout(timer);
  }
}

function requestErrorText(error: unknown): string {
  if (error instanceof SyntaxError) return "SyntaxError: the reply is not JSON";
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const detail = cause instanceof Error ? ` (${cause.message})` : "";
    return `${error.name}: ${error.message}${detail}`;
  }
  return String(error);
}

/**
 * Sends one request to the service, at the content-delivery base first and the main base
 * second. Resolves to the decoded JSON reply of the first attempt that succeeded, or
 * undefined when none did (a JSON null counts as none). Never rejects.
 */
export async function callApi(path: string, fields?: Record<string, string>): Promise<unknown> {
  for (const base of serviceBases()) {
    const address = base + path;
    try {
      const result = await exchange(address, fields);
      devLog(`Response from ${address}`);
      let reply: Reply;
      if (result.timedOut) reply = TIMED_OUT;
      else if (result.status !== 200) reply = { status: result.status, body: "" };
      else if (result.unreadable) throw result.unreadable;
      else reply = { status: 200, body: decodeBody(result.body, charsetOf(result.contentType)) };
      if (reply.status !== 200 || reply.body === "error") continue;
      // Deeper replies parse, but no later step could encode them again.
      if (jsonDepthExceeds(reply.body, settings.replyMaxDepth)) {
        throw new DecodeError(`the reply nests deeper than ${settings.replyMaxDepth}`);
      }
      const value: unknown = JSON.parse(reply.body);
      return value ?? undefined;
    } catch (error) {
      devLog(`Error fetching from ${address}: ${requestErrorText(error)}`);
    }
  }
  return undefined;
}

/** True when the stored catalogue is more than an hour old (or was never fetched). */
export function needsUpdate(): boolean {
  const updated = store.get(Keys.updated) ?? 0;
  return updated + CATALOGUE_MAX_AGE_MS < Date.now();
}

class ProvisioningError extends Error {}

/**
 * Makes sure the device has a WireGuard key pair and asks the service for this device's
 * tunnel address under the signed-in account. Failures are logged and end the provisioning.
 */
export async function getIp(): Promise<void> {
  try {
    const stored = store.get(Keys.public);
    const privateKey = await secureStore.read(SecureKeys.private);
    let publicKey: string;
    if (stored !== undefined && stored !== "" && privateKey) {
      publicKey = stored;
    } else {
      const pair = replyView<KeyPairReply>(await callApi(Endpoints.keys));
      if (!pair) throw new ProvisioningError("no key pair in the reply");
      // The keys go into the tunnel configuration: accept only well-formed WireGuard keys.
      if (!isWireGuardKey(pair.publickey) || !isWireGuardKey(pair.privatekey)) {
        throw new ProvisioningError("the key pair reply does not hold two WireGuard keys");
      }
      store.write(Keys.public, pair.publickey);
      await secureStore.write(SecureKeys.private, pair.privatekey);
      publicKey = pair.publickey;
    }
    const email = store.get(Keys.email);
    const password = await secureStore.read(SecureKeys.password);
    if (email === undefined || password === undefined) {
      throw new ProvisioningError("no stored credentials for the address request");
    }
    const reply = replyView<AddressReply>(
      await callApi(Endpoints.auth, forms.address(email, password, publicKey)),
    );
    if (!reply) throw new ProvisioningError("no address reply");
    if (!isIpv4(reply.ip)) throw new ProvisioningError("the address reply holds no IPv4 address");
    store.write(Keys.ip, reply.ip);
  } catch (error) {
    devLog(`getIp failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Reports a statistic to the service after 200 ms; the reply is not read. Never rejects. */
export async function sendStat(type: string, value: string): Promise<void> {
  await new Promise<void>((done) => setTimeout(done, STAT_DELAY_MS));
  await callApi(Endpoints.stats, forms.stat(type, value));
}
