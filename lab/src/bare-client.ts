// A device's side of a tunnel with nothing of the app: a wireguard-go interface in a namespace
// with the device's key and one server as its peer, and a ping to the servers' inner address.
// Enough to tell whether a gateway admits a key.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { findProgram, run, runChecked, withSecretFile } from "../../host/src/programs";
import { TUNNEL_INNER_ADDRESS, wireguardSocketPath } from "../../protocol/tunnel";

const ip = () => findProgram("ip") ?? "ip";
const wg = () => findProgram("wg") ?? "wg";

export interface Endpoint {
  ip: string;
  publickey: string;
}

export class BareClient {
  private daemon: ChildProcess | undefined;
  private peer: string | undefined;
  private address: string | undefined;

  constructor(
    private readonly ns: string,
    readonly iface: string,
  ) {}

  private inNs(program: string, ...args: string[]) {
    return runChecked(ip(), ["netns", "exec", this.ns, program, ...args]);
  }

  async up(): Promise<void> {
    rmSync(wireguardSocketPath(this.iface), { force: true });
    this.daemon = spawn(
      ip(),
      ["netns", "exec", this.ns, findProgram("wireguard-go") ?? "wireguard-go", "-f", this.iface],
      {
        stdio: "ignore",
      },
    );
    const started = Date.now();
    while (!existsSync(wireguardSocketPath(this.iface))) {
      if (Date.now() - started > 10_000) throw new Error("wireguard-go did not come up");
      await new Promise((done) => setTimeout(done, 10));
    }
    await this.inNs(ip(), "link", "set", this.iface, "up");
  }

  /** Uses this device's key and address towards this server, in place of the last ones; with
   * `fresh`, the peer is made anew, so that the next packet starts a handshake at once (a
   * peer whose handshake went unanswered waits 5 s before it tries again). */
  async use(
    device: { privateKey: string; address: string },
    server: Endpoint,
    fresh = false,
  ): Promise<void> {
    if (this.address !== device.address) {
      await this.inNs(ip(), "address", "add", `${device.address}/32`, "dev", this.iface);
      if (this.address)
        await this.inNs(ip(), "address", "del", `${this.address}/32`, "dev", this.iface);
      this.address = device.address;
      // The route goes with the interface's last address: made again for the new one.
      await this.inNs(
        ip(),
        "route",
        "replace",
        `${TUNNEL_INNER_ADDRESS}/32`,
        "dev",
        this.iface,
        "src",
        device.address,
      );
    }
    const removal =
      this.peer && (fresh || this.peer !== server.publickey) ? ["peer", this.peer, "remove"] : [];
    await withSecretFile(device.privateKey, (file) =>
      this.inNs(
        wg(),
        "set",
        this.iface,
        "private-key",
        file,
        ...removal,
        "peer",
        server.publickey,
        "endpoint",
        `${server.ip}:443`,
        "allowed-ips",
        `${TUNNEL_INNER_ADDRESS}/32`,
      ),
    );
    this.peer = server.publickey;
  }

  /** Whether a ping through the tunnel is answered, trying `tries` times, `waitSeconds` each. */
  async answers(tries = 5, waitSeconds = 1): Promise<boolean> {
    for (let i = 0; i < tries; i += 1) {
      const ping = await run(ip(), [
        "netns",
        "exec",
        this.ns,
        findProgram("ping") ?? "ping",
        "-c",
        "1",
        "-W",
        String(waitSeconds),
        TUNNEL_INNER_ADDRESS,
      ]);
      if (ping.code === 0) return true;
    }
    return false;
  }

  async down(): Promise<void> {
    const daemon = this.daemon;
    if (daemon && daemon.exitCode === null) {
      const exited = new Promise((done) => daemon.once("exit", done));
      daemon.kill("SIGTERM");
      await exited;
    }
    rmSync(wireguardSocketPath(this.iface), { force: true });
  }
}
