// The host's full-tunnel mode as a user's computer sees it: the host runs in a "workstation"
// namespace whose ordinary route leads through an "internet" namespace to the lab. Connected,
// nothing may leave outside the tunnel (counted where the internet receives it), names go to
// the tunnel's DNS server, IPv6 stays in; a dead wireguard-go keeps it all blocked; stop, a
// signal, and a SIGKILL followed by a new start leave the workstation's network byte for byte
// as before. Needs root; skipped with one line otherwise.
import { type ChildProcess, spawn } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot, run, typescriptCommand } from "../../host/src/programs";
import { composeConfig } from "../../protocol/wg-config";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../../service/src/service";
import { provisionDevice } from "./device";
import { LAB_DNS_ANSWER, labDown, labUp } from "./lab";
import { fetchListing } from "./listing";
import { labNames, labNamespaces, ROOT } from "./namespaces";
import {
  counters,
  countOnServer,
  INTERNET,
  LAN,
  probe,
  snapshot,
  startInternet,
  type Workstation,
  workstationDown,
  workstationUp,
} from "./workstation";

/**
 * The process id in base 36 keeps names short and apart from those of a run going on beside this
 * one: process 12345 gives `cvd9ix` here and `cvh9ixd` for the interface, well under the 15
 * characters Linux allows an interface name.
 */
const names = labNames(`cvd${process.pid.toString(36)}`);
const IFACE = `cvh${process.pid.toString(36)}d`;
/**
 * A network namespace has its own loopback, so this address reaches the host only from inside the
 * workstation's namespace; `ask` therefore runs its client there.
 */
const HOST_URL = "http://127.0.0.1:8090/";

/**
 * These strings are both the orders given to `probe` and the keys of its results, so a result can
 * be looked up by the probe that made it.
 */
const LEAK_PROBES = [
  `tcp:${INTERNET.echo}:7`,
  `udp:${INTERNET.echo}:7`,
  `ping:${INTERNET.echo}`,
  `dns:${INTERNET.dns}`,
  `tcp:${INTERNET.echo6}:7`,
  `udp:${INTERNET.echo6}:7`,
  `ping:${INTERNET.echo6}`,
];
/**
 * What the probes give when they get through: the DNS probe its answer, the others "ok". The tests
 * for blocking accept any other result, since a probe may fail in more than one way.
 */
const ALL_OK = Object.fromEntries(
  LEAK_PROBES.map((p) => [p, p.startsWith("dns:") ? INTERNET.dnsAnswer : "ok"]),
);
/** The workstation's local network: its router, and mDNS (which no one answers: counted). */
const LAN_PROBES = [`ping:${LAN.router}`, `udp:${LAN.mdns}`];
/** Where the counters of the internet's namespace count the local network's probes. */
const LAN_COUNTERS = [2, 3];

if (!isRoot()) console.log("full-tunnel tests skipped: they need root (network namespaces)");

// The tests run in order and share one workstation and one `host`. The host started by the first
// connected test serves the following ones until it is killed; later tests start their own and set
// `host` to undefined once it has ended. A test that leaves a tunnel or a changed resolver file
// behind upsets those after it.
describe.skipIf(!isRoot())("the host's full-tunnel mode on a workstation", () => {
  let service: Service;
  let dataDir: string;
  let appDir: string;
  let secrets: string;
  let configFile: string;
  let serverIp: string;
  let serverNs: string;
  let w: Workstation;
  let internet: { stop(): void } | undefined;
  // The workstation's network as it was before any host ran; tests compare with it after a stop or
  // a recovery.
  let before: string;
  let host: ChildProcess | undefined;

  async function startHostProcess(
    extra: string[] = [],
    script = "host/src/main.ts",
  ): Promise<ChildProcess> {
    // `ip netns exec` replaces itself with the command it is given, so a signal sent to this child
    // goes to that command and not to a wrapper around it.
    const child = spawn(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand(script, ...extra),
        "--backend",
        "wireguard",
        "--port",
        "8090",
        "--app",
        appDir,
        "--interface",
        IFACE,
      ],
      { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
    );
    // The line that tells the host is ready may arrive in pieces, so the text collected so far is
    // searched, not the single chunk.
    let output = "";
    await new Promise<void>((resolve, reject) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Corvane is served at")) resolve();
      };
      // Both listeners stay on after the start, so the pipes keep being emptied and a talkative
      // host does not stall on a full one.
      child.stdout?.on("data", take);
      child.stderr?.on("data", take);
      // Covers a host that ends before it is ready, with its output as the reason. After the
      // promise has resolved, this rejection has no effect.
      child.once("exit", (code) => reject(new Error(`the host stopped (exit ${code}): ${output}`)));
    });
    return child;
  }

  async function ended(child: ChildProcess): Promise<void> {
    // The exit event comes once, so waiting for it after the process has ended would hang. A
    // process killed by a signal has a null exit code, hence the second check.
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise((done) => child.once("exit", done));
  }

  async function ask(op: string, ...args: string[]): Promise<Record<string, unknown>> {
    // Each request runs a client process of its own, and the whole replies compared in these tests
    // have id 1.
    const client = typescriptCommand(join(ROOT, "lab/src/host-client.ts"), HOST_URL, op, ...args);
    const result = await run("ip", ["netns", "exec", w.ws, ...client], {
      timeoutMs: 30_000,
    });
    if (result.code !== 0) throw new Error(`host client: ${result.stderr}`);
    return JSON.parse(result.stdout) as Record<string, unknown>;
  }

  async function connect(): Promise<void> {
    // Compared whole, so a reply with any further field, such as an error, fails the test.
    expect(await ask("initializeTunnel")).toEqual({ kind: "reply", id: 1 });
    // The configuration is handed over as a file path, which keeps the private key off the
    // client's command line.
    expect(await ask("startTunnel", serverIp, configFile)).toEqual({ kind: "reply", id: 1 });
    expect(await ask("queryStage")).toMatchObject({ stage: "connected" });
  }

  async function daemons(): Promise<number[]> {
    // Network namespaces do not change process numbers, so the ids listed here can be looked up in
    // this process's own /proc.
    const pids = (await run("ip", ["netns", "pids", w.ws])).stdout.split("\n").filter(Boolean);
    return pids.map(Number).filter((pid) => {
      try {
        // Arguments in this file are separated by NUL; only the first, the program itself, is
        // compared, so a process that merely has wireguard-go among its later arguments is not
        // counted.
        return readFileSync(`/proc/${pid}/cmdline`, "utf8")
          .split("\0")[0]
          ?.endsWith("wireguard-go");
      } catch {
        // The process may have ended between the listing and this read.
        return false;
      }
    });
  }

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvane-desktop-service-"));
    appDir = mkdtempSync(join(tmpdir(), "corvane-desktop-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><html><head></head></html>");
    secrets = mkdtempSync(join(tmpdir(), "corvane-desktop-config-"));
    chmodSync(secrets, 0o700);
    service = await createService({
      port: 0,
      dataDir,
      logLevel: "silent",
      catalogueFile: join(import.meta.dirname, "../catalogue.json"),
      catalogueAgents: true,
    });
    // The lab needs the running service's address and its tokens folder, so the service comes
    // first.
    await labUp(service.url, names, { dns: true, tokens: join(dataDir, GATEWAY_TOKENS_FOLDER) });
    const device = await provisionDevice(service.url, "desktop-device@example.com");
    const listing = await fetchListing(service.url);
    const server = listing.servers[0];
    serverIp = server.ip;
    // The last number of the server's address names its namespace and interface: an address ending
    // in .7 gives `-s7` and `-wg7` after the prefix.
    const n = server.ip.split(".")[3];
    serverNs = `${names.prefix}-s${n}`;
    configFile = join(secrets, "tunnel.conf");
    writeFileSync(
      configFile,
      composeConfig({
        privateKey: device.privateKey,
        address: device.address,
        serverPublicKey: server.publickey,
        serverHost: server.ip,
        port: "443",
      }),
      { mode: 0o600 },
    );
    w = await workstationUp(names);
    internet = await startInternet(w);
    await countOnServer(serverNs, `${names.prefix}-wg${n}`);
    // The server's gateway agent admits the device within a second or so of its address.
    for (;;) {
      // The loop has no limit of its own; the hook's 90 seconds bound the wait.
      const peers = await run("ip", [
        "netns",
        "exec",
        serverNs,
        "wg",
        "show",
        `${names.prefix}-wg${n}`,
        "allowed-ips",
      ]);
      // Key and address must stand on the same line, separated by the tab `wg` prints, so a key
      // admitted with another address does not end the wait.
      if (peers.stdout.includes(`${device.publicKey}\t${device.address}/32`)) break;
      await new Promise((done) => setTimeout(done, 50));
    }
    // Taken last, so that it includes all that the setup itself changes on the workstation.
    before = await snapshot(w);
  }, 90_000);

  afterAll(async () => {
    // Setup may have failed halfway, so what may be unset is checked first. The host ends before
    // its namespace is removed, while it can still take its tunnel down.
    if (host) {
      host.kill("SIGTERM");
      await ended(host);
    }
    internet?.stop();
    await labDown(names);
    if (w) workstationDown(w);
    await service?.close();
    for (const dir of [dataDir, appDir, secrets])
      if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** Nothing from the workstation or its container reaches the internet outside the tunnel. */
  async function allBlocked(): Promise<void> {
    // A failed probe does not prove that nothing left, since a packet can get out and stay
    // unanswered. The counters where the internet receives it settle that, so they are read before
    // and after.
    const inet = await counters(w.inet);
    const seen = await probe(w, [...LEAK_PROBES, ...LAN_PROBES]);
    const fromContainer = await probe(w, LEAK_PROBES, w.ct);
    for (const leak of LEAK_PROBES) {
      expect(seen[leak], leak).not.toBe(ALL_OK[leak]);
      expect(fromContainer[leak], `container ${leak}`).not.toBe(ALL_OK[leak]);
    }
    expect(seen[`ping:${LAN.router}`]).not.toBe("ok");
    expect(await counters(w.inet)).toEqual(inet);
  }

  it("reaches the internet the ordinary way before any tunnel, from the container too", async () => {
    // Shows that the probes and the counters do notice traffic that gets out; without this,
    // unchanged counters in the later tests would prove nothing.
    const inet = await counters(w.inet);
    expect(await probe(w, LEAK_PROBES)).toEqual(ALL_OK);
    expect(await probe(w, LEAK_PROBES, w.ct)).toEqual(ALL_OK);
    expect((await probe(w, LAN_PROBES))[`ping:${LAN.router}`]).toBe("ok");
    const after = await counters(w.inet);
    expect(after[0]).toBeGreaterThan(inet[0]);
    expect(after[1]).toBeGreaterThan(inet[1]);
    for (const i of LAN_COUNTERS) expect(after[i]).toBeGreaterThan(inet[i] as number);
  });

  it("while connected, sends everything through the tunnel, names to 10.0.0.1, and no IPv6", async () => {
    host = await startHostProcess();
    await connect();
    const inet = await counters(w.inet);
    const lab = await counters(serverNs);
    const seen = await probe(w, [...LEAK_PROBES, ...LAN_PROBES, "dns:10.0.0.1", "ping:10.0.0.1"]);
    const fromContainer = await probe(w, LEAK_PROBES, w.ct);
    // Probes sent through the tunnel fail as well, as they do not get the internet's answers at
    // the lab server. Failure alone thus cannot tell tunnelled from blocked; the two sets of
    // counters below do.
    for (const leak of LEAK_PROBES) {
      expect(seen[leak], leak).not.toBe(ALL_OK[leak]);
      expect(fromContainer[leak], `container ${leak}`).not.toBe(ALL_OK[leak]);
    }
    expect(seen["dns:10.0.0.1"]).toBe(LAB_DNS_ANSWER);
    expect(seen["ping:10.0.0.1"]).toBe("ok");
    // The local network is blocked too, mDNS included.
    expect(seen[`ping:${LAN.router}`]).not.toBe("ok");
    // Not one packet reached the internet or the local network outside the tunnel, IPv4 or
    // IPv6, from the workstation or its container ...
    expect(await counters(w.inet)).toEqual(inet);
    // ... while the lab server saw the TCP, UDP and ICMP probes of both come out of the tunnel.
    const labAfter = await counters(serverNs);
    // Three protocols over IPv4 from two namespaces make 3 × 2 = 6 packets at least; repeated
    // attempts may add more.
    expect(labAfter[0] - lab[0]).toBeGreaterThanOrEqual(6);
    // Read through `ip netns exec`, which shows the workstation's own resolver file in this place;
    // the plain read further down sees the machine's, which must not have been changed.
    const resolver = (await run("ip", ["netns", "exec", w.ws, "cat", "/etc/resolv.conf"])).stdout;
    expect(resolver).toMatch(/^nameserver 10\.0\.0\.1$/m);
    expect(resolver).not.toMatch(/^nameserver 203\.0\.113\.53$/m);
    expect(readFileSync("/etc/resolv.conf", "utf8")).not.toContain("corvane");
    expect(await ask("stopTunnel")).toEqual({ kind: "reply", id: 1 });
    expect(await snapshot(w)).toBe(before);
    expect(await probe(w, LEAK_PROBES)).toEqual(ALL_OK);
  }, 90_000);

  it("a second host refuses while the first runs; a line others add to the resolver stays", async () => {
    await connect();
    // The second host gets another port, so its refusal comes from the shared namespace and not
    // from a port in use.
    const second = await run(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand("host/src/main.ts", "--backend", "wireguard", "--port", "8091"),
        "--app",
        appDir,
        "--interface",
        IFACE,
      ],
      { timeoutMs: 30_000 },
    );
    expect(second.code).toBe(1);
    expect(second.stderr).toMatch(/another host \(process \d+\) runs in this network namespace/);
    // Lines starting with "at" would be a stack trace; the refusal must be a plain message.
    expect(second.stderr).not.toMatch(/^\s+at /m);
    // The refused host must not have taken down the first one's tunnel on its way out.
    expect(await ask("queryStage")).toMatchObject({ stage: "connected" });
    await allBlocked();
    appendFileSync(w.resolverFile, "options edns0\n");
    expect(await ask("stopTunnel")).toEqual({ kind: "reply", id: 1 });
    expect(readFileSync(w.resolverFile, "utf8")).toBe(
      `nameserver ${INTERNET.dns}\noptions edns0\n`,
    );
    // The added line was the test's own, so the test removes it before comparing.
    writeFileSync(w.resolverFile, `nameserver ${INTERNET.dns}\n`);
    expect(await snapshot(w)).toBe(before);
  }, 90_000);

  it("a tunnel replaced while connected lets nothing out in between, forwarded or not", async () => {
    await connect();
    const inet = await counters(w.inet);
    // Echoes every 5 ms from the workstation and its container, IPv4 and IPv6, while the
    // tunnel is replaced three times.
    const flood = (ns: string, target: string) =>
      run(
        "ip",
        ["netns", "exec", ns, "ping", target.includes(":") ? "-6" : "-4", "-n", "-q"].concat([
          "-i",
          "0.005",
          "-c",
          "1200",
          "-W",
          "1",
          target,
        ]),
        { timeoutMs: 30_000 },
      );
    // 1200 echoes 5 ms apart last about 6 seconds. The container's echoes are forwarded by the
    // workstation, a different path through its firewall than that of its own packets.
    const floods = [
      flood(w.ws, INTERNET.echo),
      flood(w.ct, INTERNET.echo),
      flood(w.ct, INTERNET.echo6),
    ];
    for (let i = 0; i < 3; i++) {
      // No stop comes in between: a start while connected replaces the running tunnel.
      expect(await ask("startTunnel", serverIp, configFile)).toEqual({ kind: "reply", id: 1 });
    }
    // The pings' exit codes are ignored, since lost echoes are expected; the counters decide.
    await Promise.all(floods);
    expect(await counters(w.inet)).toEqual(inet);
    expect(await ask("stopTunnel")).toEqual({ kind: "reply", id: 1 });
    expect(await snapshot(w)).toBe(before);
  }, 90_000);

  it("when wireguard-go dies, nothing leaves in the clear until stop", async () => {
    await connect();
    const [daemon] = await daemons();
    expect(daemon).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the daemon has no chance to tidy up or report its end.
    process.kill(daemon as number, "SIGKILL");
    // The host notices the loss in its own time, so the stage is polled.
    await expect
      .poll(async () => (await ask("queryStage")).stage, { timeout: 10_000 })
      .toBe("disconnected");
    await allBlocked();
    // The stage is already "disconnected", yet a stop still calls the backend's `takeDown`, and
    // that lifts the block.
    expect(await ask("stopTunnel")).toEqual({ kind: "reply", id: 1 });
    expect(await snapshot(w)).toBe(before);
    expect(await probe(w, LEAK_PROBES)).toEqual(ALL_OK);
  }, 90_000);

  it("after a SIGKILL of the host, the next start puts everything back", async () => {
    await connect();
    (host as ChildProcess).kill("SIGKILL");
    // The old host must be gone before the new one starts, as a live host makes a second one
    // refuse.
    await ended(host as ChildProcess);
    // Killed outright, it could undo nothing: the tunnel and its guard are still there.
    expect(await snapshot(w)).not.toBe(before);
    await allBlocked();
    // Starting is enough to clean up: no client request is made before the comparison.
    host = await startHostProcess();
    expect(await daemons()).toEqual([]);
    expect(await snapshot(w)).toBe(before);
    expect(await probe(w, LEAK_PROBES)).toEqual(ALL_OK);
  }, 90_000);

  it("a fault the host did not expect leaves everything blocked until --unblock", async () => {
    // The host left by the previous test holds the port and the namespace, so it ends before the
    // one with the fault starts.
    if (host) {
      host.kill("SIGTERM");
      await ended(host);
    }
    host = await startHostProcess([], "lab/src/host-with-fault.ts");
    await connect();
    host.kill("SIGUSR2");
    await ended(host);
    // Exit code 1 tells the fault from an orderly end by a signal, which gives 0.
    expect(host.exitCode).toBe(1);
    host = undefined;
    // The daemon is gone but the block remains: the two are separate, and a fault takes down only
    // the first.
    expect(await daemons()).toEqual([]);
    await allBlocked();
    const unblock = await run(
      "ip",
      [
        "netns",
        "exec",
        w.ws,
        ...typescriptCommand("host/src/main.ts", "--unblock", "--interface", IFACE),
      ],
      { timeoutMs: 30_000 },
    );
    expect(unblock.code, unblock.stderr).toBe(0);
    expect(await snapshot(w)).toBe(before);
    expect(await probe(w, LEAK_PROBES)).toEqual(ALL_OK);
  }, 90_000);

  it("with --allow-lan, the local network stays reachable; nothing else is", async () => {
    host = await startHostProcess(["--allow-lan"]);
    await connect();
    const inet = await counters(w.inet);
    const seen = await probe(w, [...LEAK_PROBES, ...LAN_PROBES]);
    for (const leak of LEAK_PROBES) expect(seen[leak], leak).not.toBe(ALL_OK[leak]);
    expect(seen[`ping:${LAN.router}`]).toBe("ok");
    const after = await counters(w.inet);
    // The first two counts must stand still while the two of the local network rise, so the array
    // is compared in parts.
    expect(after.slice(0, 2)).toEqual(inet.slice(0, 2));
    for (const i of LAN_COUNTERS) expect(after[i]).toBeGreaterThan(inet[i] as number);
    expect(await ask("stopTunnel")).toEqual({ kind: "reply", id: 1 });
    host.kill("SIGTERM");
    await ended(host);
    host = undefined;
    expect(await snapshot(w)).toBe(before);
  }, 90_000);

  it.each(["SIGTERM", "SIGHUP"] as const)(
    "a host ended by %s takes its tunnel down first",
    async (signal) => {
      // Each round clears `host` at its end, so the second signal gets a host of its own.
      host = host ?? (await startHostProcess());
      await connect();
      host.kill(signal);
      await ended(host);
      // A process that a signal kills outright has a null exit code; 0 shows that the host handled
      // the signal and ended by itself.
      expect(host.exitCode).toBe(0);
      host = undefined;
      expect(await daemons()).toEqual([]);
      expect(await snapshot(w)).toBe(before);
    },
    90_000,
  );

  it("leaves no namespace and no resolver file behind", async () => {
    // Does the teardown inside a test so that its result can be checked; `afterAll` then calls
    // `labDown` and `workstationDown` again, so both must bear a second call.
    internet?.stop();
    internet = undefined;
    await labDown(names);
    workstationDown(w);
    expect(await labNamespaces(names)).toEqual([]);
    expect(existsSync(w.resolverDir)).toBe(false);
  }, 60_000);
});
