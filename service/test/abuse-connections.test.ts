// Slow, silent and too many connections: each is closed in its time or refused at once,
// and a normal client is answered all the while.
import { connect, type Socket } from "node:net";
import { describe, expect, test } from "vitest";
import { startTestService } from "./helpers";

const LIMITS = { headersMs: 400, requestMs: 800, idleMs: 400, perClient: 12 };

interface Held {
  socket: Socket;
  /** Resolves with what the service wrote and how long after opening it closed. */
  closed: Promise<{ ms: number; received: string }>;
}

/** A raw connection from `localAddress` (any of 127/8 is a client of its own). */
function hold(port: number, localAddress: string, feed?: (socket: Socket) => void): Held {
  const started = performance.now();
  const socket = connect({ port, host: "127.0.0.1", localAddress });
  let received = "";
  socket.on("data", (chunk) => {
    received += chunk.toString("latin1");
  });
  socket.on("error", () => {});
  const closed = new Promise<{ ms: number; received: string }>((done) =>
    socket.on("close", () => done({ ms: performance.now() - started, received })),
  );
  socket.on("connect", () => feed?.(socket));
  return { socket, closed };
}

/** Writes `text` a byte at a time, one byte every `everyMs`, until the socket closes. */
function dribble(text: string, everyMs: number) {
  return (socket: Socket) => {
    let at = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || at >= text.length) return clearInterval(timer);
      socket.write(text[at]);
      at += 1;
    }, everyMs);
    socket.on("close", () => clearInterval(timer));
  };
}

describe("slow and silent clients", () => {
  test("are closed in their time while normal requests keep being answered", async () => {
    const service = await startTestService({ connectionLimits: LIMITS });
    const port = service.port;
    const silent = Array.from({ length: 10 }, () => hold(port, "127.0.0.2"));
    const slowHeaders = Array.from({ length: 10 }, () =>
      hold(
        port,
        "127.0.0.3",
        dribble("GET /vpn-closest.php HTTP/1.1\r\nHost: x\r\nX-Pad: 1234567890\r\n\r\n", 50),
      ),
    );
    const body = "reset=someone%40example.com";
    const slowBody = Array.from({ length: 10 }, () =>
      hold(port, "127.0.0.4", (socket) => {
        socket.write(
          "POST /vpn-auth.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n" +
            `Content-Length: ${body.length}\r\n\r\n`,
        );
        dribble(body, 60)(socket);
      }),
    );
    const idle = Array.from({ length: 10 }, () =>
      hold(port, "127.0.0.5", (socket) =>
        socket.write("GET /vpn-closest.php HTTP/1.1\r\nHost: x\r\n\r\n"),
      ),
    );
    const all = [...silent, ...slowHeaders, ...slowBody, ...idle];

    // A normal client is answered at once, again and again, while they hang on.
    let answered = 0;
    const until = performance.now() + 700;
    while (performance.now() < until) {
      const started = performance.now();
      const reply = await service.get("vpn-closest.php", { connection: "close" });
      expect(reply.status).toBe(200);
      // Well below any time-out, also on a loaded machine.
      expect(performance.now() - started).toBeLessThan(1500);
      answered += 1;
    }
    expect(answered).toBeGreaterThanOrEqual(1);

    const ends = await Promise.all(all.map((held) => held.closed));
    const byKind = (from: number) => ends.slice(from, from + 10);
    // Headers: 400 ms from the start; each check runs every 100 ms.
    for (const end of [...byKind(0), ...byKind(10)]) {
      expect(end.ms).toBeGreaterThan(350);
      expect(end.ms).toBeLessThan(4000);
      expect(end.received).toMatch(/^HTTP\/1\.1 408 /);
    }
    // The body: 800 ms for the whole request, far less than its 1.6 s of dribbling.
    for (const end of byKind(20)) {
      expect(end.ms).toBeGreaterThan(750);
      expect(end.ms).toBeLessThan(4000);
      expect(end.received).toMatch(/^HTTP\/1\.1 408 /);
    }
    // Answered, then closed after 400 ms without a further request.
    for (const end of byKind(30)) {
      expect(end.received).toMatch(/^HTTP\/1\.1 200 /);
      expect(end.ms).toBeLessThan(4000);
    }
  }, 20_000);

  test("a client holding its share of connections has the next one closed at once", async () => {
    const service = await startTestService({
      connectionLimits: { ...LIMITS, headersMs: 5000, requestMs: 5000 },
    });
    const port = service.port;
    const held = Array.from({ length: LIMITS.perClient }, () => hold(port, "127.0.0.6"));
    await Promise.all(held.map((h) => new Promise((done) => h.socket.once("connect", done))));
    // Let the service see every one of them.
    await new Promise((done) => setTimeout(done, 100));

    const extra = hold(port, "127.0.0.6", (socket) =>
      socket.write("GET /vpn-closest.php HTTP/1.1\r\nHost: x\r\n\r\n"),
    );
    const refused = await extra.closed;
    expect(refused.ms).toBeLessThan(1000);
    expect(refused.received).toBe("");

    // Other clients are not affected.
    expect((await service.get("vpn-closest.php")).status).toBe(200);
    // A connection that ends makes room for another.
    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((done) => setTimeout(done, 50));
    const again = hold(port, "127.0.0.6", (socket) =>
      socket.write("GET /vpn-closest.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"),
    );
    expect((await again.closed).received).toMatch(/^HTTP\/1\.1 200 /);
    for (const h of held) h.socket.destroy();
  }, 20_000);
});
