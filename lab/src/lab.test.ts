// The real tunnel: the host's WireGuard backend in the lab's client namespace, against lab
// servers admitted by the reference service. Needs root; skipped with one line otherwise.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_SETTINGS } from "../../app/build/settings";
import { HostConnection, type SocketLike } from "../../app/src/platform/host/host-connection";
import { HostEchoProbe, HostTunnelService } from "../../app/src/platform/host/host-tunnel";
import { TunnelStage } from "../../app/src/platform/ports";
import { type RunningHost, startHost } from "../../host/src/host";
import { isRoot, run } from "../../host/src/programs";
import { HOST_SOCKET_PATH } from "../../protocol/host-messages";
import {
  TUNNEL_INNER_ADDRESS,
  WIREGUARD_SOCKET_DIR,
  wireguardSocketPath,
} from "../../protocol/tunnel";
import { composeConfig, PLACEHOLDER_SERVER, placeholderConfig } from "../../protocol/wg-config";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../../service/src/service";
import { type Device, provisionDevice } from "./device";
import { labDown, labUp } from "./lab";
import { fetchListing, type Listing } from "./listing";
import { labNames, labNamespaces } from "./namespaces";
import { block, unblock } from "./servers";

/**
 * A single echo with a one-second timeout keeps the checks that expect silence short. The target
 * is the tunnel's inner address, the same whichever server is connected.
 */
const ECHO = {
  host: TUNNEL_INNER_ADDRESS,
  count: 1,
  intervalSeconds: 1,
  timeoutSeconds: 1,
  ttl: 255,
  ipv4: true as const,
};
const PROVIDER = "com.corvane.app.WGExtension";

// A lab and an interface of this run's own, so that runs side by side do not meet.
const names = labNames(`cvt${process.pid.toString(36)}`);
const CLIENT_NS = names.client;
/**
 * The prefix and dash matter: labDown removes leftover control sockets by that beginning, and the
 * last test searches for it.
 */
const IFACE = `${names.prefix}-tun`;

if (!isRoot()) console.log("lab tests skipped: they need root (network namespaces, TUN devices)");

// Each test brings real interfaces up and down: on a loaded machine that takes seconds.
describe.skipIf(!isRoot())("the real tunnel in the lab", { timeout: 20_000 }, () => {
  let dataDir: string;
  let appDir: string;
  let service: Service;
  let host: RunningHost;
  let device: Device;
  let listing: Listing;
  let tunnel: HostTunnelService;
  let echo: HostEchoProbe;
  let connection: HostConnection;
  // One watcher pushes into this array for the whole run, so tests empty it in place with `length
  // = 0` instead of replacing it.
  const stages: TunnelStage[] = [];
  // `server` is an index into the listing, not an address. A test that starts a server other than
  // the first must pass the same index here as for the address.
  let compose: (port: string, server?: number) => string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvane-lab-service-"));
    appDir = mkdtempSync(join(tmpdir(), "corvane-lab-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head></head></html>");
    service = await createService({
      port: 0,
      dataDir,
      logLevel: "silent",
      catalogueFile: join(import.meta.dirname, "../catalogue.json"),
      catalogueAgents: true,
    });
    await labUp(service.url, names, { tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
    device = await provisionDevice(service.url, "lab-device@example.com");
    listing = await fetchListing(service.url);
    compose = (port, server = 0) =>
      composeConfig({
        privateKey: device.privateKey,
        address: device.address,
        serverPublicKey: listing.servers[server].publickey,
        serverHost: listing.servers[server].ip,
        port,
      });
    host = await startHost({
      app: appDir,
      port: 0,
      backend: "wireguard",
      netns: CLIENT_NS,
      interfaceName: IFACE,
      log: () => {},
    });
    const url = `${host.origin.replace("http", "ws")}${HOST_SOCKET_PATH}?token=${host.token}`;
    connection = new HostConnection(
      () => new WebSocket(url, { origin: host.origin }) as unknown as SocketLike,
    );
    tunnel = new HostTunnelService(connection);
    echo = new HostEchoProbe(connection);
    tunnel.watchStage((stage) => stages.push(stage));
    // Done once for all tests. They share this tunnel and run in order, so each has to leave it
    // stopped for the next.
    await tunnel.initializeTunnel("my_wg_vpn");
  }, 60_000);

  afterAll(async () => {
    // After a full run the last test has already closed the host and taken the lab down, so both
    // calls below must bear being repeated.
    connection?.close();
    await host?.close();
    await labDown(names);
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }, 60_000);

  // Reads the echo to its end and judges the last result by its summary. An empty error list gives
  // true; one error, a last result without a summary, or no result at all gives false.
  async function answered(): Promise<boolean> {
    let last: { summary?: { errors: string[] } } | undefined;
    for await (const result of echo.ping(ECHO)) last = result;
    return last?.summary?.errors.length === 0;
  }

  async function admitted(server: string): Promise<void> {
    const ns = `${names.prefix}-s${server.split(".")[3]}`;
    const iface = `${names.prefix}-wg${server.split(".")[3]}`;
    for (;;) {
      const peers = await run("ip", ["netns", "exec", ns, "wg", "show", iface, "allowed-ips"]);
      if (peers.stdout.includes(`${device.publicKey}\t${device.address}/32`)) return;
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  it("admits the device's key on every lab server", async () => {
    // The later tests depend on this one: a server does not answer a WireGuard key it has not been
    // given, so their echoes would fail if they ran before admission.
    for (const server of listing.servers) await admitted(server.ip);
  });

  it("brings up the app's configuration, answers the echo, and stops", async () => {
    stages.length = 0;
    await tunnel.startTunnel(listing.servers[0].ip, compose("443"), PROVIDER);
    expect(await tunnel.queryStage()).toBe(TunnelStage.connected);
    expect(await answered()).toBe(true);
    const link = await run("ip", ["-n", CLIENT_NS, "-o", "link", "show", IFACE]);
    // Read while the tunnel is up, since stopping it removes the interface. WireGuard's usual
    // default is 1420, so 1320 shows that the value was set.
    expect(link.stdout).toMatch(/mtu 1320/);
    await tunnel.stopTunnel();
    // An exact comparison: a repeated, missing or reordered stage fails the test.
    expect(stages).toEqual([
      TunnelStage.connecting,
      TunnelStage.connected,
      TunnelStage.disconnecting,
      TunnelStage.disconnected,
    ]);
    // `ip` exits with an error for an interface that does not exist, so stopping must delete it,
    // not just set it down. The silent echo that follows shows the earlier answer came through the
    // tunnel.
    expect((await run("ip", ["-n", CLIENT_NS, "link", "show", IFACE])).code).not.toBe(0);
    expect(await answered()).toBe(false);
  });

  it("refuses 443 while blocked, and carries the rotated port to the same listener", async () => {
    await block(443, names);
    try {
      // The start resolves although the port is blocked; only the echo tells that nothing gets
      // through.
      await tunnel.startTunnel(listing.servers[1].ip, compose("443", 1), PROVIDER);
      expect(await answered()).toBe(false);
      // Started over the running tunnel without a stop. Server and keys are unchanged, so the port
      // alone explains the different result.
      await tunnel.startTunnel(listing.servers[1].ip, compose("3076", 1), PROVIDER);
      expect(await answered()).toBe(true);
    } finally {
      // Later tests use 443 as well, so a block left by a failed assertion would make them fail
      // too.
      await unblock(443, names);
    }
    await tunnel.startTunnel(listing.servers[2].ip, compose("443", 2), PROVIDER);
    expect(await answered()).toBe(true);
    await tunnel.stopTunnel();
  });

  it("starts and stops the app's placeholder configuration without harm", async () => {
    const placeholder = placeholderConfig({
      privateKey: DEFAULT_SETTINGS.placeholderPrivateKey,
      publicKey: DEFAULT_SETTINGS.placeholderPublicKey,
    });
    await tunnel.startTunnel(PLACEHOLDER_SERVER, placeholder, PROVIDER);
    expect(await tunnel.queryStage()).toBe(TunnelStage.connected);
    await tunnel.stopTunnel();
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
  });

  it("reports the tunnel down when its interface dies under it", async () => {
    await tunnel.startTunnel(listing.servers[0].ip, compose("443"), PROVIDER);
    // Cleared after the start, so that only what follows the kill is counted.
    stages.length = 0;
    // The namespace also runs the host's interface watcher; only the daemon is killed.
    const pids = await run("ip", ["netns", "pids", CLIENT_NS]);
    // The kernel cuts `comm` to 15 characters, which `wireguard-go` fits into whole; the trim
    // drops its final newline.
    const daemon = pids.stdout
      .split("\n")
      .filter(Boolean)
      .map(Number)
      .filter((pid) => readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "wireguard-go");
    expect(daemon).toHaveLength(1);
    process.kill(daemon[0], "SIGKILL");
    // Polled, because the host learns of the death on its own time. There is no disconnecting
    // stage, as nobody asked for a stop.
    await expect.poll(() => stages).toEqual([TunnelStage.disconnected]);
    expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    // The next start brings up a fresh interface in place of the dead one.
    await tunnel.startTunnel(listing.servers[0].ip, compose("443"), PROVIDER);
    // A daemon killed this way can leave its control socket behind, so a dead socket must not
    // prevent a start. The next test covers a live one.
    expect(await answered()).toBe(true);
    await tunnel.stopTunnel();
  });

  it("leaves alone an interface of the same name that another wireguard-go runs", async () => {
    mkdirSync(WIREGUARD_SOCKET_DIR, { recursive: true });
    // A plain listener on the control socket's path plays the other daemon. Such paths belong to
    // the file system, not to a network namespace, so equal interface names clash even across
    // namespaces.
    const other = createServer();
    await new Promise<void>((done) => other.listen(wireguardSocketPath(IFACE), done));
    try {
      await expect(
        tunnel.startTunnel(listing.servers[0].ip, compose("443"), PROVIDER),
      ).rejects.toThrow(/by another wireguard-go/);
      expect(await tunnel.queryStage()).toBe(TunnelStage.disconnected);
    } finally {
      // Closing a Node server that listens on a path also removes the socket file.
      await new Promise((done) => other.close(done));
    }
  });

  it("leaves nothing behind after lab down, run twice", async () => {
    await host.close();
    // A server daemon killed outright leaves its control socket for down to find.
    const server = await run("ip", ["netns", "pids", `${names.prefix}-s11`]);
    // This kills everything in that server's namespace, its gateway agent included, so no process
    // there can tidy up.
    for (const pid of server.stdout.split("\n").filter(Boolean))
      process.kill(Number(pid), "SIGKILL");
    // Makes sure there really is a leftover socket; without one, the check after labDown would
    // prove nothing.
    await expect.poll(() => existsSync(wireguardSocketPath(`${names.prefix}-wg11`))).toBe(true);
    await labDown(names);
    // The second run finds no state, namespaces or folder and must still finish without an error.
    await labDown(names);
    expect(await labNamespaces(names)).toEqual([]);
    expect(existsSync(names.stateDir)).toBe(false);
    const sockets = existsSync(WIREGUARD_SOCKET_DIR) ? readdirSync(WIREGUARD_SOCKET_DIR) : [];
    // The dash keeps other runs apart: `cvt9ix-` does not match the files of a run named
    // `cvt9ixa`.
    expect(sockets.filter((name) => name.startsWith(`${names.prefix}-`))).toEqual([]);
    const processes = await run("ps", ["-eo", "args"]);
    expect(processes.stdout).not.toContain(`wireguard-go -f ${names.prefix}-`);
    // `ps` lists the processes of the whole machine, so each pattern carries this run's prefix. A
    // dot in a pattern does not match a line break, so script and prefix must stand in the same
    // command line.
    expect(processes.stdout).not.toMatch(new RegExp(`gateway/src/main\\.ts .*${names.prefix}-`));
    // The relay is given a socket path inside the state folder, not an interface name, hence the
    // slash after the prefix.
    expect(processes.stdout).not.toMatch(new RegExp(`relay\\.ts .*${names.prefix}/`));
  }, 30_000);
});
