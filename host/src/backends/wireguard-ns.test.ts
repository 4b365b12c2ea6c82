// The backend's ownership of interfaces and its clean-up after a host killed outright, in a
// network namespace of the test's own. Needs root; skipped with one line otherwise.
import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireguardSocketPath as socketPath } from "../../../protocol/tunnel";
import { findProgram, isRoot, run, runChecked } from "../programs";
import { TunnelHost } from "../tunnel-host";
import {
  claimNamespace,
  HOST_MARK_PREFIX,
  NamespaceTaken,
  OWNER_VARIABLE,
  ownIdentity,
  processStart,
} from "./leftovers";
import { WireGuardBackend } from "./wireguard";

/**
 * The process number in base 36 keeps parallel runs apart and the names short: 4194303 becomes
 * 2hwcf, so cvh-2hwcft has 10 characters, under the 15 Linux allows for an interface.
 */
const id = process.pid.toString(36);
const ns = `cvw${id}`;
const other = `cvw${id}b`;
/**
 * The one allowed address is a /32, so bringUp takes its split-tunnel path: no mark, no policy
 * rules, no guard. The endpoint is a literal IPv4 address, so a start needs no name lookup.
 */
const CONFIG = `[Interface]
PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=
Address = 10.0.0.2/32
[Peer]
PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=
AllowedIPs = 10.0.0.1/32
Endpoint = 192.0.2.1:443`;

if (!isRoot()) console.log("wireguard backend namespace tests skipped: they need root");

/**
 * With -o, ip prints one line per interface. The pattern stops at a colon or an @, so "7:
 * veth0@if6: <UP>" gives veth0; lines that do not match give undefined and are filtered out.
 */
const links = async () =>
  (await run("ip", ["-n", ns, "-o", "link", "show"])).stdout
    .split("\n")
    .map((line) => /^\d+: ([^:@]+)/.exec(line)?.[1])
    .filter(Boolean);

describe.skipIf(!isRoot())("the wireguard backend in a namespace", () => {
  const daemons: ChildProcess[] = [];
  beforeAll(async () => {
    await runChecked("ip", ["netns", "add", ns]);
    await runChecked("ip", ["netns", "add", other]);
  });
  afterAll(async () => {
    // Daemons go first: a process still running inside a namespace keeps it alive after its name
    // is deleted.
    for (const daemon of daemons) daemon.kill("SIGKILL");
    await run("ip", ["netns", "del", ns]);
    // A killed wireguard-go leaves its control socket in the folder all namespaces share.
    await run("ip", ["netns", "del", other]);
    for (const suffix of ["d", "l", "t", "s", "x"])
      rmSync(socketPath(`cvh-${id}${suffix}`), { force: true });
  });

  it("never removes an interface of the same name it did not create", async () => {
    const taken = `cvh-${id}t`;
    // The bridge stands before the start, so bringUp finds the link and refuses as busy before it
    // looks at the control socket or starts a daemon.
    await runChecked("ip", ["-n", ns, "link", "add", taken, "type", "bridge"]);
    const host = new TunnelHost(
      new WireGuardBackend({ netns: ns, interfaceName: taken, log: () => {} }),
    );
    // The name given here is only the app's; interfaceName takes its place, so the backend works
    // on the bridge's name.
    await host.initialize("my_wg_vpn");
    await expect(host.start("192.0.2.1", CONFIG)).rejects.toThrow(
      `interface ${taken} exists already and is not this host's`,
    );
    // Stopping after the refused start still runs the take-down, which must spare the bridge
    // because this host never created it.
    await host.stop();
    await host.close();
    expect(await links()).toContain(taken);
  });

  // Starts a real wireguard-go whose environment names its owner, which is how these tests set a
  // dead host's daemon beside a live one's. ip netns exec replaces itself with the program, so the
  // child's process number is the daemon's own.
  function daemon(iface: string, owner: string): ChildProcess {
    const child = spawn("ip", ["netns", "exec", ns, "wireguard-go", "-f", iface], {
      stdio: "ignore",
      env: { ...process.env, WG_PROCESS_FOREGROUND: "1", [OWNER_VARIABLE]: owner },
    });
    daemons.push(child);
    return child;
  }

  it("at start removes a dead host's daemon, interface and rules, and nothing else", async () => {
    const dead = `cvh-${id}d`;
    const live = `cvh-${id}l`;
    // Inside this test the name means a bridge, not the second namespace declared at the top.
    const other = `cvh-${id}o`;
    const deadDaemon = daemon(dead, "4194303:1");
    const liveDaemon = daemon(live, ownIdentity());
    // Both daemons must be fully up before the clean-up runs, or it could pass simply by finding
    // nothing yet.
    await expect
      .poll(() => existsSync(socketPath(dead)) && existsSync(socketPath(live)))
      .toBe(true);
    await runChecked("ip", ["-n", ns, "link", "add", other, "type", "bridge"]);
    // This rule and the next carry protocol 97 and must go; the third, at priority 25821, has no
    // such label and must stay.
    await runChecked("ip", [
      "-n",
      ns,
      "rule",
      "add",
      "priority",
      "25820",
      "not",
      "fwmark",
      "49319",
      "table",
      "49319",
      "protocol",
      "97",
    ]);
    await runChecked("ip", [
      "-n",
      ns,
      "rule",
      "add",
      "priority",
      "25819",
      "table",
      "main",
      "suppress_prefixlength",
      "0",
      "protocol",
      "97",
    ]);
    await runChecked("ip", ["-n", ns, "rule", "add", "priority", "25821", "table", "main"]);

    // Without interfaceName, ownership by name means the cvh- prefix, which all three interfaces
    // share. The live daemon's link and the bridge therefore have to be spared for some reason
    // other than their names.
    await new WireGuardBackend({ netns: ns, log: () => {} }).recover();

    // Node fills exitCode after a normal exit and signalCode after a death by signal, so either
    // one shows that the daemon ended.
    await expect
      .poll(() => deadDaemon.exitCode !== null || deadDaemon.signalCode !== null)
      .toBe(true);
    expect(processStart(liveDaemon.pid as number)).toBeDefined();
    const left = await links();
    expect(left).not.toContain(dead);
    expect(left).toContain(live);
    expect(left).toContain(other);
    const rules = (await run("ip", ["-n", ns, "rule", "show"])).stdout;
    expect(rules).not.toContain("proto 97");
    expect(rules).toContain("25821:");
  });

  // A stand-in for wireguard-go whose control socket's file is there 200 ms before anything
  // listens on it, as between a socket's bind and its listen; it makes the interface a bridge
  // link and accepts every set request.
  const SLOW_DAEMON = `#!/usr/bin/env node
const { execFileSync } = require("node:child_process");
const { mkdirSync, unlinkSync, writeFileSync } = require("node:fs");
const { createServer } = require("node:net");
const iface = process.argv[process.argv.length - 1];
const path = "/var/run/wireguard/" + iface + ".sock";
let server;
process.on("SIGTERM", () => {
  if (server) server.close();
  try { execFileSync("ip", ["link", "del", iface]); } catch {}
  process.exit(0);
});
execFileSync("ip", ["link", "add", iface, "type", "bridge"]);
mkdirSync("/var/run/wireguard", { recursive: true });
writeFileSync(path, "");
setTimeout(() => {
  unlinkSync(path);
  server = createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
      if (text.includes("\\n\\n")) socket.end("errno=0\\n\\n");
    });
  });
  server.listen(path);
}, 200);
`;

  it("waits for the daemon to listen on its control socket, not only for the socket's file", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-slow-daemon-"));
    try {
      // The search path is this folder alone, and initialize fails when a program is missing from
      // it. The links keep the other programs real while only wireguard-go is replaced.
      for (const program of ["ip", "ping", "nft"]) {
        symlinkSync(findProgram(program) as string, join(folder, program));
      }
      writeFileSync(join(folder, "wireguard-go"), SLOW_DAEMON);
      chmodSync(join(folder, "wireguard-go"), 0o755);
      const iface = `cvh-${id}s`;
      const host = new TunnelHost(
        new WireGuardBackend({
          netns: ns,
          interfaceName: iface,
          searchPath: folder,
          log: () => {},
        }),
      );
      await host.initialize("my_wg_vpn");
      // For the first 200 ms the path is a plain file and a connection to it is refused. A host
      // that took the file's existence for readiness would fail in sendSet, so a resolved start
      // proves that it waited.
      await host.start("192.0.2.1", CONFIG);
      expect(await links()).toContain(iface);
      await host.stop();
      await host.close();
      expect(await links()).not.toContain(iface);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("removes only interfaces and routes that carry a stopped host's mark, and names the rest", async () => {
    // Makes a persistent tun device, which has no process behind it, so the alias is the only sign
    // of an owner. bringUp sets an alias of the same kind on its own interfaces.
    const tun = async (name: string, alias?: string) => {
      await runChecked("ip", ["-n", ns, "tuntap", "add", "dev", name, "mode", "tun"]);
      if (alias) await runChecked("ip", ["-n", ns, "link", "set", "dev", name, "alias", alias]);
    };
    const foreign = `cvh-${id}f`;
    const liveMark = `cvh-${id}m`;
    const deadMark = `cvh-${id}k`;
    await tun(foreign);
    await tun(liveMark, `${HOST_MARK_PREFIX}${ownIdentity()}`);
    await tun(deadMark, `${HOST_MARK_PREFIX}4194303:1`);
    // Loopback is down in a new namespace, and the kernel refuses routes through a device that is
    // down.
    await runChecked("ip", ["-n", ns, "link", "set", "lo", "up"]);
    // Both routes sit in the same table and differ in their protocol: this one has no 97 and must
    // survive, which shows that the table number alone does not make a route the host's.
    await runChecked("ip", [
      "-n",
      ns,
      "route",
      "add",
      "192.0.2.0/24",
      "dev",
      "lo",
      "table",
      "49319",
    ]);
    await runChecked("ip", [
      "-n",
      ns,
      "route",
      "add",
      "198.51.100.0/24",
      "dev",
      "lo",
      "table",
      "49319",
      "proto",
      "97",
    ]);
    const lines: string[] = [];
    await new WireGuardBackend({ netns: ns, log: (line) => lines.push(line) }).recover();
    const left = await links();
    expect(left).toContain(foreign);
    expect(left).toContain(liveMark);
    expect(left).not.toContain(deadMark);
    const routes = (await run("ip", ["-n", ns, "route", "show", "table", "49319"])).stdout;
    expect(routes).toContain("192.0.2.0/24");
    expect(routes).not.toContain("198.51.100.0/24");
    const kept = lines.filter((line) => line.includes("left alone"));
    // Everything spared is reported in a single line, so the three names below are all looked for
    // in it.
    expect(kept).toHaveLength(1);
    for (const name of [foreign, liveMark, "192.0.2.0/24"]) expect(kept[0]).toContain(name);
    for (const name of [foreign, liveMark]) await run("ip", ["-n", ns, "link", "del", name]);
  });

  it("a second host for the same namespace refuses while the first holds it", async () => {
    const first = new WireGuardBackend({ netns: ns, log: () => {} });
    const second = new WireGuardBackend({ netns: ns, log: () => {} });
    const elsewhere = new WireGuardBackend({ netns: other, log: () => {} });
    // The hold belongs to a namespace and a backend object, not to the process, so two backends in
    // one process can stand for two hosts.
    await first.claimNamespace();
    await expect(second.claimNamespace()).rejects.toThrow(NamespaceTaken);
    // A failed claim leaves the backend without a hold, so this second call tries again instead of
    // returning early. The holder it reports is this very process.
    await expect(second.claimNamespace()).rejects.toThrow(`process ${process.pid}`);
    await elsewhere.claimNamespace();
    first.releaseNamespace();
    await second.claimNamespace();
    second.releaseNamespace();
    elsewhere.releaseNamespace();
  });

  it("takes over the hold of a host that was killed, and refuses one that lives", async () => {
    const folder = mkdtempSync(join(tmpdir(), "corvane-claims-"));
    try {
      // The holder is a separate process so that SIGKILL can end it without any chance to tidy up.
      const holder = (code: string) =>
        spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
      const path = join(folder, "host-7.sock");
      // Answers each connection with the text "1:2", whose part before the colon comes back in the
      // refusal as process 1.
      const listen = `require("node:net").createServer((s) => s.end("1:2\\n")).listen(${JSON.stringify(path)}, () => console.log("up"))`;
      const live = holder(listen);
      // "up" is printed from the listen callback; claiming earlier could find no listener and
      // succeed.
      await new Promise((done) => live.stdout?.once("data", done));
      await expect(claimNamespace(7, folder)).rejects.toThrow("another host (process 1)");
      live.kill("SIGKILL");
      // kill only sends the signal. The socket may still be listening until the exit is seen.
      await new Promise((done) => live.once("exit", done));
      // Killed, it left its socket's file behind, with nobody listening.
      expect(existsSync(path)).toBe(true);
      const claim = await claimNamespace(7, folder);
      await expect(claimNamespace(7, folder)).rejects.toThrow(`process ${process.pid}`);
      claim.release();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("never takes another namespace's wireguard-go of the same interface name for its own", async () => {
    // A stand-in daemon that never makes its socket: the host waits for it while a real
    // wireguard-go of the same name comes up in another namespace.
    const folder = mkdtempSync(join(tmpdir(), "corvane-mute-daemon-"));
    // The control socket's path depends on the interface name alone, and network namespaces do not
    // separate files, so both daemons would use one path.
    const iface = `cvh-${id}x`;
    try {
      for (const program of ["ip", "ping", "nft"]) {
        symlinkSync(findProgram(program) as string, join(folder, program));
      }
      // exec puts sleep in the shell's place, so a signal to the started process ends the sleep
      // itself.
      writeFileSync(join(folder, "wireguard-go"), "#!/bin/sh\nexec sleep 30\n");
      chmodSync(join(folder, "wireguard-go"), 0o755);
      const host = new TunnelHost(
        new WireGuardBackend({
          netns: ns,
          interfaceName: iface,
          searchPath: folder,
          log: () => {},
        }),
      );
      await host.initialize("my_wg_vpn");
      // Left unawaited because the neighbour has to appear while this start is still waiting.
      const started = host.start("192.0.2.1", CONFIG);
      // Keeps a rejection that arrives before the assertion below from counting as unhandled; the
      // assertion still sees it.
      started.catch(() => {});
      // Gives bringUp time to pass its check for a live control socket. Were the neighbour up
      // earlier, the start would fail as busy and never reach the wait under test.
      await new Promise((done) => setTimeout(done, 300));
      const neighbour = spawn("ip", ["netns", "exec", other, "wireguard-go", "-f", iface], {
        stdio: "ignore",
        env: { ...process.env, WG_PROCESS_FOREGROUND: "1" },
      });
      daemons.push(neighbour);
      await expect.poll(() => existsSync(socketPath(iface))).toBe(true);
      // By now a daemon answers at the expected path, yet the start must still fail, because that
      // daemon is not the one this host launched.
      await expect(started).rejects.toThrow(/did not come up/);
      await host.close();
      // The neighbour's daemon kept its own (empty) settings and its socket.
      const key = await runChecked("ip", [
        "netns",
        "exec",
        other,
        "wg",
        "show",
        iface,
        "private-key",
      ]);
      // wg prints (none) while no private key is set; a request sent to the wrong daemon would
      // have left the key from CONFIG here.
      expect(key.stdout.trim()).toBe("(none)");
      expect(existsSync(socketPath(iface))).toBe(true);
      neighbour.kill("SIGTERM");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 20_000);
});
