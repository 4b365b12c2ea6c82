// The host's socket with its simulated backend, held to the suite every tunnel service and echo
// pair of the app meets; the same suite runs against real WireGuard in the lab, as root.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import WebSocket from "ws";
import { HostConnection, type SocketLike } from "../../app/src/platform/host/host-connection";
import { HostEchoProbe, HostTunnelService } from "../../app/src/platform/host/host-tunnel";
import { describeTunnelConformance } from "../../app/src/test-support/tunnel-conformance";
import { HOST_SOCKET_PATH } from "../../protocol/host-messages";
import { composeConfig } from "../../protocol/wg-config";
import { type RunningHost, startHost } from "./host";

// 32 bytes of Base64 in canonical form.
const KEY = (letter: string) => `${letter.repeat(42)}A=`;

// One host serves the whole suite. The helpers inside are functions because they read `host`,
// which stays unset until beforeAll has run, while describe bodies run earlier, when tests are
// collected.
describe("the desktop host, simulated", () => {
  let app: string;
  let host: RunningHost;

  beforeAll(async () => {
    app = mkdtempSync(join(tmpdir(), "corvane-host-conformance-"));
    writeFileSync(join(app, "index.html"), "<!doctype html><html><head></head></html>");
    host = await startHost({ app, port: 0, backend: "simulated", log: () => {} });
  });

  afterAll(async () => {
    // Cleanup runs even if beforeAll failed, so `host` or `app` may still be unset here.
    await host?.close();
    if (app) rmSync(app, { recursive: true, force: true });
  });

  // A WebSocket opened from Node sends no Origin by itself, and the host answers 403 without one,
  // so it is given explicitly.
  function connectionTo(url: string): HostConnection {
    return new HostConnection(
      () => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    );
  }

  const socketUrl = () =>
    `${host.origin.replace("http", "ws")}${HOST_SOCKET_PATH}?token=${host.token}`;

  // Tunnel and echo share one connection, so closing that connection ends both.
  describeTunnelConformance("the host's pair over its socket", async () => {
    const connection = connectionTo(socketUrl());
    return {
      tunnel: new HostTunnelService(connection),
      echo: new HostEchoProbe(connection),
      server: (port) => ({
        serverAddress: "198.51.100.11",
        config: composeConfig({
          privateKey: KEY("A"),
          address: "10.8.0.2",
          serverPublicKey: KEY("S"),
          serverHost: "198.51.100.11",
          port: String(port),
        }),
      }),
      providerId: "com.corvane.app.WGExtension",
      settleMs: 2000,
      close: async () => connection.close(),
    };
  }, [
    {
      name: "no host answers at the address",
      reason: "unreachable",
      // The target is a fixed loopback port rather than the host's own. The failure must reach the
      // suite, so `finally` closes the connection without catching anything.
      attempt: async () => {
        const connection = new HostConnection(
          () => new WebSocket("ws://127.0.0.1:9/") as unknown as SocketLike,
        );
        try {
          await new HostTunnelService(connection).initializeTunnel("my_wg_vpn");
        } finally {
          connection.close();
        }
      },
    },
    {
      name: "the interface name is not one",
      reason: "config-refused",
      // Address, Origin and token are all valid here, so the socket opens and only the interface
      // name, with its spaces and semicolon, can cause the refusal.
      attempt: async () => {
        const connection = connectionTo(socketUrl());
        try {
          await new HostTunnelService(connection).initializeTunnel("my wg; vpn");
        } finally {
          connection.close();
        }
      },
    },
  ]);
});
