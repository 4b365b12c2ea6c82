// The host adapters against a scripted host: what they make of stages the real host never
// sends, of a host that goes away, and of echo replies.
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { TunnelStage } from "#/platform/ports";
import { HostConnection, type SocketLike } from "./host-connection";
import { HostEchoProbe, HostTunnelService } from "./host-tunnel";

/**
 * Plays the host for one test: it gets each parsed request and the socket it came on, so it can
 * reply, push stages or drop the connection.
 */
type Script = (request: Record<string, unknown>, socket: WebSocket) => void;

let server: WebSocketServer;
let script: Script;
let connection: HostConnection;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((done) => server.once("listening", done));
  server.on("connection", (socket) => {
    // The variable is read on each message, so a test may assign its script after this hook has
    // run.
    socket.on("message", (data) => script(JSON.parse(String(data)), socket));
  });
  const { port } = server.address() as AddressInfo;
  // No socket opens until the first request or watch. The factory runs again for every reconnect,
  // so it must build a new socket each time.
  connection = new HostConnection(
    () => new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike,
  );
});

afterEach(async () => {
  // Closing the connection first keeps it from retrying. The server's close waits for its
  // remaining clients, so they are terminated before it.
  connection.close();
  for (const client of server.clients) client.terminate();
  await new Promise((done) => server.close(done));
});

const reply = (socket: WebSocket, message: Record<string, unknown>) =>
  socket.send(JSON.stringify(message));

describe("the host tunnel adapter", () => {
  it("delivers denied as disconnected and an unknown stage as noConnection, in order", async () => {
    script = (request, socket) => {
      // On a first watch the stage in the reply is only a starting point and is not delivered, so
      // the four pushes give exactly four entries.
      reply(socket, { kind: "reply", id: request.id, stage: "disconnected" });
      if (request.op !== "watchStage") return;
      for (const stage of ["connecting", "denied", "somethingNew", "connected"]) {
        reply(socket, { kind: "stage", stage });
      }
    };
    const tunnel = new HostTunnelService(connection);
    const seen: TunnelStage[] = [];
    tunnel.watchStage((stage) => seen.push(stage));
    await expect.poll(() => seen.length).toBe(4);
    expect(seen).toEqual([
      TunnelStage.connecting,
      TunnelStage.disconnected,
      TunnelStage.noConnection,
      TunnelStage.connected,
    ]);
  });

  // A query reads an unknown stage as disconnected, while a pushed one becomes noConnection, as in
  // the test above. The error row gets there differently: the request rejects and queryStage
  // catches it.
  it.each([
    ["an unknown stage", (id: unknown) => ({ kind: "reply", id, stage: "later" })],
    ["no stage", (id: unknown) => ({ kind: "reply", id })],
    ["an error", (id: unknown) => ({ kind: "error", id, message: "broken" })],
  ])("answers disconnected to a stage query met with %s", async (_case, answer) => {
    script = (request, socket) => reply(socket, answer(request.id));
    expect(await new HostTunnelService(connection).queryStage()).toBe(TunnelStage.disconnected);
  });

  // A code the app does not know and a missing code both end as "unknown", while the message
  // passes through unchanged.
  it.each([
    ["CONFIG_REFUSED", "config-refused"],
    ["DAEMON_FAILED", "daemon-failed"],
    ["BUSY", "busy"],
    ["LATER", "unknown"],
    [undefined, "unknown"],
  ])("fails a start met with %s as %s, with the host's own text", async (code, reason) => {
    script = (request, socket) =>
      reply(socket, { kind: "error", id: request.id, code, message: "configuration refused: x" });
    await expect(
      new HostTunnelService(connection).startTunnel("198.51.100.11", "[Interface]", "id"),
    ).rejects.toMatchObject({ reason, message: "configuration refused: x" });
  });

  it("fails a waiting request when the host goes away, and reconnects for the next", async () => {
    let calls = 0;
    script = (request, socket) => {
      calls += 1;
      // Dropping the socket makes its close event reject the request it carried. Nobody listens to
      // stages here, so no retry is timed; the second request opens the new socket itself.
      if (calls === 1) socket.terminate();
      else reply(socket, { kind: "reply", id: request.id });
    };
    const tunnel = new HostTunnelService(connection);
    await expect(tunnel.initializeTunnel("my_wg_vpn")).rejects.toMatchObject({
      reason: "unreachable",
      message: expect.stringMatching(/closed/),
    });
    await expect(tunnel.initializeTunnel("my_wg_vpn")).resolves.toBeUndefined();
  });
  it("watches again on the new socket after the host went away", async () => {
    let watches = 0;
    script = (request, socket) => {
      reply(socket, { kind: "reply", id: request.id, stage: "disconnected" });
      if (request.op !== "watchStage") return;
      watches += 1;
      if (watches === 1) socket.terminate();
      else reply(socket, { kind: "stage", stage: "connected" });
    };
    const tunnel = new HostTunnelService(connection);
    const seen: TunnelStage[] = [];
    tunnel.watchStage((stage) => seen.push(stage));
    await expect.poll(() => watches).toBe(1);
    // A query answers disconnected whether the host replies or the request fails. If the timed
    // retry has not run yet, the query opens the new socket, and connecting with a listener
    // present sends watchStage again.
    await expect.poll(() => tunnel.queryStage()).toBe(TunnelStage.disconnected);
    // Neither watch reply is delivered, because disconnected is first the starting point and then
    // no change. Only the push gets through.
    await expect.poll(() => seen).toEqual([TunnelStage.connected]);
    // The repeated queries add no watch, since each socket is asked only once.
    expect(watches).toBe(2);
  });
});

describe("a watching connection whose host goes away", () => {
  it("reconnects on its own and delivers the stage that changed meanwhile", async () => {
    let watches = 0;
    script = (request, socket) => {
      if (request.op !== "watchStage") return;
      watches += 1;
      reply(socket, {
        kind: "reply",
        id: request.id,
        stage: watches === 1 ? "connected" : "disconnected",
      });
      // The delay lets the first reply arrive and record "connected". Without that record the
      // second reply would count as a starting point and nothing would be delivered.
      if (watches === 1) setTimeout(() => socket.terminate(), 20);
    };
    const tunnel = new HostTunnelService(connection);
    const seen: TunnelStage[] = [];
    tunnel.watchStage((stage) => seen.push(stage));
    // The script pushes nothing, so this stage comes from the second watch reply, which differs
    // from the recorded "connected". The retry waits 250 ms by default.
    await expect.poll(() => seen, { timeout: 3000 }).toEqual([TunnelStage.disconnected]);
    expect(watches).toBe(2);
  });

  it("finds a host that was not there at first once it listens", async () => {
    // This server only finds a free port and gives it up again, so the first attempts meet nobody
    // listening.
    const probe = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((done) => probe.once("listening", done));
    const { port } = probe.address() as AddressInfo;
    await new Promise((done) => probe.close(done));
    const late = new HostConnection(
      () => new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike,
      { retryFirstMs: 20, retryMaxMs: 100 },
    );
    const seen: TunnelStage[] = [];
    new HostTunnelService(late).watchStage((stage) => seen.push(stage));
    // The waits double from 20 ms to 40 and 80, so attempts at roughly 0, 20, 60 and 140 ms fail
    // before the server exists.
    await new Promise((done) => setTimeout(done, 150));
    const back = new WebSocketServer({ host: "127.0.0.1", port });
    back.on("connection", (socket) =>
      socket.on("message", (data) => {
        const request = JSON.parse(String(data));
        reply(socket, { kind: "reply", id: request.id, stage: "disconnected" });
        reply(socket, { kind: "stage", stage: "connecting" });
      }),
    );
    try {
      await expect.poll(() => seen, { timeout: 3000 }).toEqual([TunnelStage.connecting]);
    } finally {
      // The shared cleanup does not know this connection, so it must be closed here, before its
      // clients are dropped, or it would go on retrying.
      late.close();
      for (const client of back.clients) client.terminate();
      await new Promise((done) => back.close(done));
    }
  });

  it("stops trying once closed", async () => {
    let connections = 0;
    // This listener is added beside the one from the setup hook and drops every connection as soon
    // as it is made.
    server.on("connection", (socket) => {
      connections += 1;
      socket.terminate();
    });
    script = () => {};
    new HostTunnelService(connection).watchStage(() => {});
    await expect.poll(() => connections).toBeGreaterThanOrEqual(1);
    connection.close();
    const seen = connections;
    // 600 ms is longer than the first retry wait of 250 ms, so a retry that survived the close
    // would show up as another connection.
    await new Promise((done) => setTimeout(done, 600));
    expect(connections).toBe(seen);
  });
});

describe("a host that goes away while watched", () => {
  function watchedConnection(lostAfterMs: number) {
    const { port } = server.address() as AddressInfo;
    const watched = new HostConnection(
      () => new WebSocket(`ws://127.0.0.1:${port}/`) as unknown as SocketLike,
      { retryFirstMs: 20, retryMaxMs: 40, lostAfterMs },
    );
    const tunnel = new HostTunnelService(watched);
    const heard: boolean[] = [];
    // Both listeners are needed: the loss timer starts only while someone listens for
    // reachability, and the stage listener is what opens the socket and keeps it retrying.
    tunnel.watchReachable((reachable) => heard.push(reachable));
    tunnel.watchStage(() => {});
    return { watched, heard };
  }

  it("is lost once it stays away, and heard again when it answers", async () => {
    let refuse = false;
    // The setup hook's handler is replaced, so the shared script plays no part and connections can
    // be refused as they arrive.
    server.removeAllListeners("connection");
    server.on("connection", (socket) => {
      if (refuse) {
        // A socket that opens and closes without a message does not stop the loss timer; only a
        // message that parses does.
        socket.terminate();
        return;
      }
      socket.on("message", (data) => {
        const request = JSON.parse(String(data));
        reply(socket, { kind: "reply", id: request.id, stage: "connected" });
      });
    });
    const { watched, heard } = watchedConnection(200);
    try {
      await expect.poll(() => server.clients.size).toBe(1);
      refuse = true;
      for (const client of server.clients) client.terminate();
      // 120 ms is inside the 200 ms grace time, though several retries have already been refused.
      await new Promise((done) => setTimeout(done, 120));
      expect(heard).toEqual([]);
      // Further refused retries add no second false, because the loss is reported once until the
      // host answers.
      await expect.poll(() => heard, { timeout: 2000 }).toEqual([false]);
      refuse = false;
      // Retries go on after the loss, and the reply to the new watch request is the message that
      // reports true.
      await expect.poll(() => heard, { timeout: 2000 }).toEqual([false, true]);
    } finally {
      watched.close();
    }
  });

  it("is not lost when it is back within the grace time", async () => {
    script = (request, socket) =>
      reply(socket, { kind: "reply", id: request.id, stage: "connected" });
    const { watched, heard } = watchedConnection(1500);
    try {
      await expect.poll(() => server.clients.size).toBe(1);
      for (const client of server.clients) client.terminate();
      await expect.poll(() => server.clients.size, { timeout: 1000 }).toBe(1);
      // Waiting 1600 ms outlasts the 1500 ms grace time, so a loss timer that the reconnect had
      // not cancelled would have fired by now.
      await new Promise((done) => setTimeout(done, 1600));
      expect(heard).toEqual([]);
    } finally {
      watched.close();
    }
  });
});

describe("the host echo adapter", () => {
  // An empty list is a valid summary, and it still yields one result.
  it.each([
    [[], []],
    [["no answer from 10.0.0.1"], ["no answer from 10.0.0.1"]],
  ])("yields one result whose summary carries the host's errors %j", async (errors, expected) => {
    script = (request, socket) => reply(socket, { kind: "reply", id: request.id, errors });
    const results = [];
    const probe = new HostEchoProbe(connection);
    const request = { host: "10.0.0.1", count: 1, intervalSeconds: 1, timeoutSeconds: 1, ttl: 255 };
    for await (const result of probe.ping({ ...request, ipv4: true })) results.push(result);
    expect(results).toEqual([{ summary: { errors: expected } }]);
  });

  it("fails when the host's reply has no summary", async () => {
    script = (request, socket) => reply(socket, { kind: "reply", id: request.id });
    const probe = new HostEchoProbe(connection);
    const request = { host: "10.0.0.1", count: 1, intervalSeconds: 1, timeoutSeconds: 1, ttl: 255 };
    // The generator sends nothing until it is iterated, so the loop is what makes the request and
    // brings out the error.
    const run = async () => {
      for await (const _ of probe.ping({ ...request, ipv4: true })) {
      }
    };
    await expect(run()).rejects.toThrow(/no summary/);
  });
});
