// Requests through the page's own fetch. A page reads a reply from another origin only when
// the service allows that origin; on a phone the native stack is used instead.
import type { HttpReply, HttpRequest, HttpTransport } from "#/platform/ports";

const NO_BODY = new Uint8Array(0);

function tooLong(limit: number): Error {
  return new RangeError(`the reply is longer than ${limit} bytes`);
}

/** Reads the body, giving up as soon as it is longer than the limit. */
async function readLimited(response: Response, limit: number): Promise<Uint8Array> {
  const announced = Number(response.headers.get("content-length"));
  if (announced > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLong(limit);
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLong(limit);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export function fetchTransport(): HttpTransport {
  return {
    async send(request: HttpRequest): Promise<HttpReply> {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        // A redirect comes back as it is (an opaque reply whose status is not 200): nothing
        // is sent to where it points (a 307 would repeat the form, credentials included).
        redirect: "manual",
        signal: request.signal,
      });
      const contentType = response.headers.get("content-type") ?? undefined;
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, contentType, body: NO_BODY };
      }
      return { status: 200, contentType, body: await readLimited(response, request.maxBytes) };
    },
  };
}
