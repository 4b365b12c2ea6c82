// The agent's requests to the service: every one carries the gateway's token as a bearer
// token, reads at most a set number of bytes and ends within a time limit. The service may be
// reached over TCP (its URL) or, where no route leads to it, through a Unix socket that
// carries to it.
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";

export interface ServiceTarget {
  /** The service's base address, ending in "/". */
  base: string;
  /** A Unix socket that carries connections to the service. */
  socketPath?: string;
  token: string;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export class ReplyTooLarge extends Error {
  override name = "ReplyTooLarge";
}

export interface RequestOptions {
  method?: "GET" | "POST";
  json?: unknown;
  timeoutMs: number;
  maxBytes: number;
  signal?: AbortSignal;
}

export function send(target: ServiceTarget, path: string, options: RequestOptions): Promise<Reply> {
  const url = new URL(path, target.base);
  const body = options.json === undefined ? undefined : JSON.stringify(options.json);
  const request = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? "GET",
        ...(target.socketPath ? { socketPath: target.socketPath } : {}),
        headers: {
          authorization: `Bearer ${target.token}`,
          accept: "application/json",
          ...(body === undefined
            ? {}
            : { "content-type": "application/json", "content-length": Buffer.byteLength(body) }),
        },
        signal: options.signal,
        timeout: options.timeoutMs,
      },
      (res) => {
        const declared = Number(res.headers["content-length"] ?? 0);
        if (declared > options.maxBytes) {
          res.destroy();
          reject(new ReplyTooLarge(`the reply declares ${declared} bytes`));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxBytes) {
            res.destroy();
            reject(new ReplyTooLarge(`the reply exceeds ${options.maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    // An idle socket past the limit: the whole request fails, and is tried again.
    req.on("timeout", () => req.destroy(new Error(`no answer within ${options.timeoutMs} ms`)));
    req.on("error", reject);
    req.end(body);
  });
}
