// Requests through the phone's native HTTP stack (Capacitor's CapacitorHttp), called here
// directly: the page's fetch stays the browser's own (the shell's patching of it stays off in
// capacitor.config.ts). The native stack needs no cross-origin headers from the service,
// which a provider's service made for native apps does not send.
//
// What the stack does of its own, and how it is met here:
// - it follows redirects unless told not to: every request says disableRedirects;
// - its time-outs are per connect and per read: both are the caller's time-out, so an
//   abandoned request ends there too (the caller has long stopped waiting by then);
// - it reads the whole body before answering: the size limit is applied after;
// - a body asked for as an array buffer comes as base64 text, except that a reply labelled
//   application/json is read and parsed by the stack itself (as UTF-8) and comes as the
//   parsed value, or as a bare text when it was not JSON. Such a value is written back as
//   JSON text in UTF-8; a bare text is refused (the stack gives the same for a reply that
//   was not JSON), and so is a value holding U+FFFD, which is what bytes that were not
//   UTF-8 became.
import { CapacitorHttp, type HttpOptions, type HttpResponse } from "@capacitor/core";
import type { HttpReply, HttpRequest, HttpTransport } from "#/platform/ports";

/** The native stack as the transport reaches it; tests hand in a scripted one. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** A body the stack handed over in a form that cannot be the reply's text. */
class NativeReplyError extends Error {
  override name = "DecodeError";
}

const NO_BODY = new Uint8Array(0);

/** A header of the reply, whatever the case of its name (Android keeps it, iOS lowers it). */
function headerOf(headers: unknown, name: string): string | undefined {
  if (typeof headers !== "object" || headers === null) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name && value !== undefined && value !== null) return String(value);
  }
  return undefined;
}

function fromBase64(text: string): Uint8Array {
  // atob skips the line breaks Android's encoder puts every 76 characters.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function tooLong(limit: number): Error {
  return new RangeError(`the reply is longer than ${limit} bytes`);
}

/** Whether the stack reads this reply as JSON itself (both stacks test for the same text). */
function readAsJsonByStack(contentType: string | undefined): boolean {
  return contentType?.toLowerCase().includes("application/json") ?? false;
}

function bodyOf(
  data: unknown,
  contentType: string | undefined,
): { contentType: string | undefined; body: Uint8Array } {
  if (readAsJsonByStack(contentType)) {
    if (typeof data === "string") {
      throw new NativeReplyError("the native stack could not read the reply as JSON");
    }
    let text: string;
    try {
      text = JSON.stringify(data === undefined ? null : data);
    } catch {
      throw new NativeReplyError("the native stack handed over a value that is not JSON");
    }
    if (text.includes("\uFFFD")) throw new NativeReplyError("the reply is not valid UTF-8");
    return { contentType: "application/json; charset=utf-8", body: new TextEncoder().encode(text) };
  }
  if (typeof data !== "string") {
    throw new NativeReplyError("the native stack gave no body bytes");
  }
  try {
    return { contentType, body: fromBase64(data) };
  } catch {
    throw new NativeReplyError("the native stack gave a body that is not base64");
  }
}

export function nativeHttpTransport(http: NativeHttp = CapacitorHttp): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const response = await http.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        // The form is already encoded (ASCII, in the caller's order): the stacks send a text
        // body as it is, where a map would be re-encoded in an order of their own.
        ...(request.body !== undefined ? { data: request.body } : {}),
        connectTimeout: request.timeoutMs,
        readTimeout: request.timeoutMs,
        disableRedirects: true,
        responseType: "arraybuffer",
      });
      const status = Number(response.status);
      const contentType = headerOf(response.headers, "content-type");
      if (status !== 200) return { status, contentType, body: NO_BODY };
      const announced = Number(headerOf(response.headers, "content-length"));
      if (announced > request.maxBytes) throw tooLong(request.maxBytes);
      let reply: Omit<HttpReply, "status">;
      try {
        reply = bodyOf(response.data, contentType);
      } catch (error) {
        return { status, contentType, body: NO_BODY, unreadable: error as Error };
      }
      if (reply.body.byteLength > request.maxBytes) throw tooLong(request.maxBytes);
      return { status, ...reply };
    },
  };
}
