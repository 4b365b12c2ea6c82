// The desktop host's tunnel service and echo, real WireGuard in the lab's client namespace,
// held to the same conformance suite as the simulated pair and the phone's plugin. Needs root;
// skipped with one line otherwise.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe } from "vitest";
import WebSocket from "ws";
import { HostConnection, type SocketLike } from "../../app/src/platform/host/host-connection";
import { HostEchoProbe, HostTunnelService } from "../../app/src/platform/host/host-tunnel";
import { describeTunnelConformance } from "../../app/src/test-support/tunnel-conformance";
import { type RunningHost, startHost } from "../../host/src/host";
import { isRoot, run } from "../../host/src/programs";
import { HOST_SOCKET_PATH } from "../../protocol/host-messages";
import { composeConfig } from "../../protocol/wg-config";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../../service/src/service";
import { type Device, provisionDevice } from "./device";
import { labDown, labUp } from "./lab";
import { fetchListing, type Listing } from "./listing";
import { labNames } from "./namespaces";

/**
 * Linux allows an interface name 15 characters, and this run's names are built from the prefix
 * plus endings such as `-wg11`. Base 36 keeps the process number short: 12345 becomes `9ix`.
 */
const names = labNames(`cvc${process.pid.toString(36)}`);

if (!isRoot())
  console.log("host conformance skipped: it needs root (network namespaces, TUN devices)");

describe.skipIf(!isRoot())("the desktop host in the lab", () => {
  let dataDir: string;
  let appDir: string;
  let service: Service;
  let host: RunningHost;
  let device: Device;
  let listing: Listing;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvane-conformance-service-"));
    appDir = mkdtempSync(join(tmpdir(), "corvane-conformance-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head></head></html>");
    // The service has to run before the lab: labUp reads the enrolment tokens from a folder under
    // dataDir, and its agents register with this service. Port 0 takes any free port, so the
    // address is known only from `service.url`.
    service = await createService({
      port: 0,
      dataDir,
      logLevel: "silent",
      catalogueFile: join(import.meta.dirname, "../catalogue.json"),
      catalogueAgents: true,
    });
    await labUp(service.url, names, { tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
    device = await provisionDevice(service.url, "conformance@example.com");
    // Fetched after labUp, which returns once each server's interface shows the public key the
    // service lists; the configurations below need that key.
    listing = await fetchListing(service.url);
    await admitted(listing.servers[0].ip);
    host = await startHost({
      app: appDir,
      port: 0,
      backend: "wireguard",
      netns: names.client,
      interfaceName: `${names.prefix}-tun`,
      log: () => {},
    });
  }, 60_000);

  /** Waits for the server's gateway agent to admit the device. */
  async function admitted(server: string): Promise<void> {
    // The last part of the address names both the namespace and the interface, as labUp builds
    // them: an address ending in .11 gives `-s11` and `-wg11`.
    const last = server.split(".")[3];
    // The loop has no limit of its own. A key that never arrives shows up as the 60-second timeout
    // of beforeAll.
    for (;;) {
      const peers = await run("ip", [
        "netns",
        "exec",
        `${names.prefix}-s${last}`,
        "wg",
        "show",
        `${names.prefix}-wg${last}`,
        "allowed-ips",
      ]);
      // `wg` prints a peer's key, a tab, then its allowed addresses, so this matches only when the
      // key is tied to the device's own address.
      if (peers.stdout.includes(`${device.publicKey}\t${device.address}/32`)) return;
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  // The optional calls cover a beforeAll that failed halfway. The service closes after the lab,
  // because the agents are still using it while labDown stops them.
  afterAll(async () => {
    await host?.close();
    await labDown(names);
    await service?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  }, 60_000);

  describeTunnelConformance("the host's pair over its socket", async () => {
    const url = `${host.origin.replace("http", "ws")}${HOST_SOCKET_PATH}?token=${host.token}`;
    // Outside a browser, `ws` sends no Origin header unless told to, so the host's own origin is
    // given here as its page would send it.
    const connection = new HostConnection(
      () => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    );
    const server = listing.servers[0];
    return {
      tunnel: new HostTunnelService(connection),
      echo: new HostEchoProbe(connection),
      // The suite varies only the port. Address and key stay those of the first listed server, the
      // one beforeAll waited for.
      server: (port) => ({
        serverAddress: server.ip,
        config: composeConfig({
          privateKey: device.privateKey,
          address: device.address,
          serverPublicKey: server.publickey,
          serverHost: server.ip,
          port: String(port),
        }),
      }),
      providerId: "com.corvane.app.WGExtension",
      settleMs: 15_000,
      close: async () => connection.close(),
    };
  }, [
    {
      name: "no host answers at the address",
      reason: "unreachable",
      attempt: async () => {
        // Nothing is expected to listen on this port, so the connection is refused and the call
        // below rejects. With no catch, the `finally` closes the connection and still lets the
        // suite see the error.
        const nobody = new HostConnection(
          () => new WebSocket("ws://127.0.0.1:9/") as unknown as SocketLike,
        );
        try {
          await new HostTunnelService(nobody).initializeTunnel("my_wg_vpn");
        } finally {
          nobody.close();
        }
      },
    },
  ]);
});
