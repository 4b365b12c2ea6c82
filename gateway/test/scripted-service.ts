// A scripted stand-in for the service's gateway routes, on a Unix socket (the way an agent in
// a namespace of its own reaches a service in another): it records every request and answers
// the feed with whatever the test hands it, holding a poll until it has something.
import { rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { GatewayPaths } from "../../protocol/gateway";

export interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

type Answer = { status?: number; body: unknown } | { raw: string } | "drop";

export class ScriptedService {
  readonly seen: Seen[] = [];
  private server: Server | undefined;
  private readonly queued: Answer[] = [];
  private readonly waiting: ServerResponse[] = [];
  registration: Answer = {
    body: {
      ip: "198.51.100.11",
      country_name: "Germany",
      city_name: "Frankfurt",
      serverInnerIp: "10.0.0.1",
      tunnelPool: "10.0.0.0/16",
    },
  };
  /** What an unanswered poll gets after `holdMs`. */
  idle: () => unknown = () => ({ revision: 0, changes: [] });
  holdMs = 2000;

  constructor(readonly path: string) {}

  async start(): Promise<void> {
    rmSync(this.path, { force: true });
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((done) => this.server?.listen(this.path, done));
  }

  async stop(): Promise<void> {
    for (const res of this.waiting.splice(0)) res.destroy();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(this.path, { force: true });
  }

  /** The next poll's answer (or the one now waiting). */
  feed(answer: Answer): void {
    const res = this.waiting.shift();
    if (res) this.answer(res, answer);
    else this.queued.push(answer);
  }

  polls(): Seen[] {
    return this.seen.filter((s) => s.url.startsWith(`/${GatewayPaths.peers}`));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let body = "";
    req.setEncoding("utf8").on("data", (chunk: string) => {
      body += chunk;
    });
    req.on("end", () => {
      const url = req.url ?? "";
      this.seen.push({
        method: req.method ?? "",
        url,
        authorization: req.headers.authorization,
        body,
      });
      if (url === `/${GatewayPaths.register}`) return this.answer(res, this.registration);
      if (!url.startsWith(`/${GatewayPaths.peers}`))
        return this.answer(res, { status: 404, body: {} });
      const next = this.queued.shift();
      if (next) return this.answer(res, next);
      this.waiting.push(res);
      setTimeout(() => {
        const at = this.waiting.indexOf(res);
        if (at < 0) return;
        this.waiting.splice(at, 1);
        this.answer(res, { body: this.idle() });
      }, this.holdMs);
    });
  }

  private answer(res: ServerResponse, answer: Answer): void {
    if (answer === "drop") {
      res.destroy();
      return;
    }
    const text = "raw" in answer ? answer.raw : JSON.stringify(answer.body);
    res.writeHead("raw" in answer ? 200 : (answer.status ?? 200), {
      "content-type": "application/json",
    });
    res.end(text);
  }
}
