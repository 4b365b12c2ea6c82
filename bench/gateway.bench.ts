// New device to usable on every gateway: from the sign-in's answer (the device's address issued)
// until a WireGuard handshake through each gateway succeeds, with ten gateways, and again with
// 100,000 devices already admitted; a gateway's full resynchronisation of those 100,000, its
// agent's memory, and the service's feed CPU per change. Beside them, the same admission
// through today's whole-listing poll (every 250 ms the whole peer list, applied as a diff), as
// the baseline. As root, in namespaces of this run's own.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { peersRequest } from "../gateway/src/wireguard";
import { keyHex, sendSet } from "../host/src/backends/uapi";
import { findProgram, isRoot, run, runChecked } from "../host/src/programs";
import { BareClient, type Endpoint } from "../lab/src/bare-client";
import { type Device, provisionDevice } from "../lab/src/device";
import { labDown, labUp, startAgent } from "../lab/src/lab";
import { fetchListing } from "../lab/src/listing";
import {
  type LabNames,
  type LabState,
  labNames,
  linkToHub,
  writeState,
} from "../lab/src/namespaces";
import { TUNNEL_INNER_ADDRESS, wireguardSocketPath } from "../protocol/tunnel";
import { AddressPool } from "../service/src/ip-addresses";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../service/src/service";
import { openSqliteDatabase } from "../service/src/storage/sqlite";
import { wireGuardKeyPair } from "../service/src/wireguard-keys";
import { figure, median, percentile } from "./report";

const GROUP = "gateway";
const ROUNDS = Number(process.env.GATEWAY_BENCH_ROUNDS ?? 20);
const WANTED_MANY = Number(process.env.GATEWAY_BENCH_DEVICES ?? 100_000);
// wireguard-go takes at most 65,536 peers on one interface; the kernel's WireGuard has no
// such limit.
const WIREGUARD_GO_PEERS = 65_536;
// wireguard-go holds about 10 KB a peer: ten gateways of 100,000 peers would take some 10 GB of
// this shared machine, so the large case runs two.
const MANY_GATEWAYS = 2;
const POLL_MS = 250;
const GIVE_UP_MS = 15_000;
const ip = findProgram("ip") ?? "ip";

function catalogue(dir: string, servers: string[]): string {
  const file = join(dir, "catalogue.json");
  writeFileSync(
    file,
    JSON.stringify([
      {
        country_name: "Germany",
        country_code: "de",
        cities: [{ city_name: "Frankfurt", servers: servers.map((s) => ({ ip: s })) }],
      },
    ]),
  );
  return file;
}

/** Today's way, as the baseline: a plain wireguard-go server that, every 250 ms, reads the whole
 * peer list and applies what changed. */
class WholeListingServer {
  private daemon: ChildProcess | undefined;
  private timer: NodeJS.Timeout | undefined;
  private applied = new Map<string, string>();
  readonly publickey: string;
  private readonly privatekey: string;
  readonly ns: string;
  readonly iface: string;

  constructor(
    private readonly names: LabNames,
    readonly ip: string,
    private readonly service: () => Service,
  ) {
    const pair = wireGuardKeyPair();
    this.publickey = pair.publickey;
    this.privatekey = pair.privatekey;
    this.ns = `${names.prefix}-s${ip.split(".")[3]}`;
    this.iface = `${names.prefix}-wg${ip.split(".")[3]}`;
  }

  async up(prefix: number): Promise<void> {
    await linkToHub(this.names, this.ns, `${this.names.prefix}-v${this.ip.split(".")[3]}`, this.ip);
    rmSync(wireguardSocketPath(this.iface), { force: true });
    this.daemon = spawn(
      ip,
      ["netns", "exec", this.ns, findProgram("wireguard-go") ?? "wireguard-go", "-f", this.iface],
      {
        stdio: "ignore",
      },
    );
    while (!existsSync(wireguardSocketPath(this.iface)))
      await new Promise((d) => setTimeout(d, 10));
    await sendSet(
      wireguardSocketPath(this.iface),
      `set=1\nprivate_key=${keyHex(this.privatekey)}\nlisten_port=443\n\n`,
    );
    await runChecked(ip, [
      "-n",
      this.ns,
      "address",
      "add",
      `${TUNNEL_INNER_ADDRESS}/${prefix}`,
      "dev",
      this.iface,
    ]);
    await runChecked(ip, ["-n", this.ns, "link", "set", this.iface, "up"]);
    const tick = async () => {
      try {
        // As the listing crossed HTTP: written and read as JSON.
        const listing = JSON.parse(JSON.stringify(await this.service().peers())) as {
          peers: { publickey: string; ips: string[] }[];
        };
        const wanted = new Map(listing.peers.map((p) => [p.publickey, p.ips.join(",")]));
        const updates = [];
        for (const [key, ips] of wanted)
          if (this.applied.get(key) !== ips) updates.push({ publickey: key, ips: ips.split(",") });
        for (const key of this.applied.keys())
          if (!wanted.has(key)) updates.push({ publickey: key, remove: true as const });
        if (updates.length) {
          await sendSet(wireguardSocketPath(this.iface), peersRequest(updates), 120_000);
          this.applied = wanted;
        }
      } catch {}
      this.timer = setTimeout(tick, POLL_MS);
    };
    await tick();
  }

  async down(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.daemon?.kill("SIGTERM");
  }

  endpoint(): Endpoint {
    return { ip: this.ip, publickey: this.publickey };
  }
}

/** One probe namespace per server: a bare client that tries a fresh handshake until one succeeds. */
async function probes(names: LabNames, count: number): Promise<BareClient[]> {
  const list: BareClient[] = [];
  for (let i = 0; i < count; i += 1) {
    const ns = `${names.prefix}-p${i}`;
    await linkToHub(names, ns, `${names.prefix}-q${i}`, `198.51.100.${200 + i}`);
    const client = new BareClient(ns, `${names.prefix}-p${i}`);
    await client.up();
    list.push(client);
  }
  return list;
}

/** wireguard-go's answer to a get request on its control socket. */
function uapiGet(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let answer = "";
    socket.on("connect", () => socket.write("get=1\n\n"));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
      if (/errno=-?\d+\n\n$/.test(answer)) {
        socket.destroy();
        resolve(answer);
      }
    });
    socket.on("error", reject);
  });
}

/**
 * From `since` until a handshake through `server` succeeds; Infinity when none does in time.
 * The probe's own interface is told the device's key and the server as a fresh peer with a
 * keepalive, so it starts a handshake at once; its control socket says when one completed.
 * Without an answer the peer is made afresh every 100 ms (an unanswered handshake is tried
 * again only after 5 s). No program is started, so ten probes at once do not wait on each other.
 */
async function usableAfter(client: BareClient, device: Device, server: Endpoint, since: number) {
  const socket = wireguardSocketPath(client.iface);
  const set = `set=1\nprivate_key=${keyHex(device.privateKey)}\nreplace_peers=true\npublic_key=${keyHex(server.publickey)}\nendpoint=${server.ip}:443\npersistent_keepalive_interval=1\nreplace_allowed_ips=true\nallowed_ip=${TUNNEL_INNER_ADDRESS}/32\n\n`;
  while (Date.now() - since < GIVE_UP_MS) {
    await sendSet(socket, set);
    const tried = Date.now();
    while (Date.now() - tried < 100) {
      const state = await uapiGet(socket);
      if (/^last_handshake_time_sec=[1-9]/m.test(state)) return Date.now() - since;
      await new Promise((done) => setTimeout(done, 5));
    }
  }
  return Number.POSITIVE_INFINITY;
}

interface Rounds {
  every: number[];
  baseline: number[];
}

async function admissions(
  service: Service,
  targets: Endpoint[],
  baseline: WholeListingServer,
  clients: BareClient[],
  rounds: number,
  tag: string,
): Promise<Rounds> {
  const every: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const device = await provisionDevice(service.url, `${tag}.${round}.${Date.now()}@example.com`);
    const answered = Date.now();
    const times = await Promise.all([
      ...targets.map((server, i) => usableAfter(clients[i], device, server, answered)),
      usableAfter(clients[targets.length], device, baseline.endpoint(), answered),
    ]);
    base.push(times.pop() as number);
    every.push(Math.max(...times));
  }
  return { every, baseline: base };
}

function show(what: string, values: number[]): void {
  const finite = values.filter(Number.isFinite);
  console.log(
    `${what}: p50 ${median(values).toFixed(0)} ms, p99 ${percentile(values, 0.99).toFixed(0)} ms over ${values.length} (${values.length - finite.length} never within ${GIVE_UP_MS / 1000} s): ${values.map((v) => v.toFixed(0)).join(", ")}`,
  );
}

function processMemory(pid: number, field: "VmHWM" | "VmRSS"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function logLine(file: string, pattern: RegExp, after: number, ms: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    const text = existsSync(file) ? readFileSync(file, "utf8").slice(after) : "";
    if (pattern.test(text)) return Date.now();
    if (Date.now() - started > ms)
      throw new Error(`${file}: no ${pattern} within ${ms} ms; it ends:\n${text.slice(-2000)}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

/** 100,000 devices, each an account of its own with an address, written before the service starts. */
function seed(dataDir: string, count: number): void {
  const db = openSqliteDatabase(dataDir);
  const account = db.prepare(
    "INSERT INTO accounts (id, email, email_key, name, password_hash, verified, created_at) VALUES (?, ?, ?, ?, 'seeded', 1, 0)",
  );
  const peer = db.prepare(
    "INSERT INTO peers (account_id, publickey, ip_number, created_at, last_used_at) VALUES (?, ?, ?, 0, 0)",
  );
  const first = 10 * 2 ** 24 + 2; // 10.0.0.2
  db.transaction(() => {
    for (let i = 1; i <= count; i += 1) {
      account.run(i, `seed${i}@example.com`, `seed${i}@example.com`, `seed-${i}`);
      peer.run(i, randomBytes(32).toString("base64"), first + i - 1);
    }
    // The feed keeps none of them as changes: a gateway starts from the whole list.
    db.prepare("UPDATE peer_revision SET value = ?, kept_after = ?").run(count, count);
  })();
  db.close();
}

async function small(): Promise<void> {
  const names = labNames(`cvg${process.pid.toString(36)}`);
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-gateway-"));
  const servers = Array.from({ length: 10 }, (_, i) => `198.51.100.${11 + i}`);
  let service = undefined as unknown as Service;
  const baseline = new WholeListingServer(names, "198.51.100.99", () => service);
  try {
    service = await createService({
      port: 0,
      dataDir: join(dir, "service"),
      logLevel: "silent",
      catalogueFile: catalogue(dir, servers),
      catalogueAgents: true,
    });
    const state = await labUp(service.url, names, {
      tokens: join(dir, "service", GATEWAY_TOKENS_FOLDER),
    });
    const targets = (await fetchListing(service.url)).servers;
    await baseline.up(16);
    const clients = await probes(names, targets.length + 1);
    const { every, baseline: base } = await admissions(
      service,
      targets,
      baseline,
      clients,
      ROUNDS,
      "ten",
    );
    show("sign-in answered → a handshake through each of 10 gateways", every);
    show("the same through today's whole-listing poll (every 250 ms)", base);
    console.log(
      "probe: a fresh handshake every 100 ms until one completes, its state read every 5 ms",
    );
    figure(GROUP, "new device → usable on every one of 10 gateways, p50", median(every), 1000);
    figure(
      GROUP,
      "new device → usable on every one of 10 gateways, p99",
      percentile(every, 0.99),
      1000,
    );

    // The feed's CPU: the service's process time over a run of changes with ten gateways
    // following, less the same run with none.
    await baseline.down();
    const pool = new AddressPool("10.0.0.0/16", [TUNNEL_INNER_ADDRESS]);
    // Each round: a device of an account at its limit of one signs in with a new key, which
    // takes the old key's address: two changes (the old key's removal, the new key).
    const cpuPerChange = async (count: number) => {
      const tag = `cpu${Date.now()}`;
      const accountId = (await service.storage.addAccount({
        email: `${tag}@example.com`,
        emailKey: `${tag}@example.com`,
        name: tag,
        passwordHash: "x",
        createdAt: 0,
      })) as number;
      const take = (now: number) =>
        service.storage.takeAddress({
          accountId,
          publickey: wireGuardKeyPair().publickey,
          deviceLimit: 1,
          pool,
          now,
        });
      await take(0);
      await new Promise((done) => setTimeout(done, 500));
      const before = process.cpuUsage();
      for (let i = 1; i <= count; i += 1) await take(i);
      // Let the gateways' polls that the last changes woke be answered.
      await new Promise((done) => setTimeout(done, 500));
      const used = process.cpuUsage(before);
      return (used.user + used.system) / 1000 / (2 * count);
    };
    const withGateways = await cpuPerChange(400);
    for (const pid of state.agentPids ?? []) process.kill(pid, "SIGSTOP");
    const without = await cpuPerChange(400);
    for (const pid of state.agentPids ?? []) process.kill(pid, "SIGCONT");
    console.log(
      `service CPU per change: ${withGateways.toFixed(3)} ms with 10 gateways following, ${without.toFixed(3)} ms with none; the feed's share ${(withGateways - without).toFixed(3)} ms (${((withGateways - without) / 10).toFixed(4)} ms a gateway)`,
    );
  } finally {
    await baseline.down();
    await labDown(names);
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether the kernel here has WireGuard's module (tried in a namespace of its own). */
async function kernelWireGuard(): Promise<boolean> {
  const ns = `cvk${process.pid.toString(36)}`;
  await runChecked(ip, ["netns", "add", ns]);
  try {
    const made = await run(ip, ["-n", ns, "link", "add", "probe", "type", "wireguard"]);
    return made.code === 0;
  } finally {
    await run(ip, ["netns", "del", ns]);
  }
}

async function large(): Promise<void> {
  let MANY = WANTED_MANY;
  if (MANY > WIREGUARD_GO_PEERS && !(await kernelWireGuard())) {
    MANY = 60_000;
    console.log(
      `the kernel here has no WireGuard module, and wireguard-go takes at most ${WIREGUARD_GO_PEERS} peers on an interface: the large case runs with ${MANY} devices, not ${WANTED_MANY}`,
    );
  }
  const names = labNames(`cvh${process.pid.toString(36)}`);
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-gateway-many-"));
  const servers = Array.from({ length: MANY_GATEWAYS }, (_, i) => `198.51.100.${11 + i}`);
  let service = undefined as unknown as Service;
  const baseline = new WholeListingServer(names, "198.51.100.99", () => service);
  try {
    const seeded = Date.now();
    seed(join(dir, "service"), MANY);
    console.log(`${MANY} devices written in ${Date.now() - seeded} ms`);
    service = await createService({
      port: 0,
      dataDir: join(dir, "service"),
      logLevel: "silent",
      catalogueFile: catalogue(dir, servers),
      catalogueAgents: true,
      tunnelPool: "10.0.0.0/14",
    });
    const state: LabState = await labUp(service.url, names, {
      tokens: join(dir, "service", GATEWAY_TOKENS_FOLDER),
    });
    const logOf = (i: number) => join(names.stateDir, `${state.servers[i].iface}-gateway.log`);
    const whole = new RegExp(`resynchronised at revision \\d+: ${MANY} peer`);
    for (let i = 0; i < servers.length; i += 1) await logLine(logOf(i), whole, 0, 120_000);

    // A full resynchronisation: the first gateway stopped, its saved state removed, started
    // again; from its start until its interface holds every peer.
    const victim = state.servers[0];
    const agents = state.agentPids as number[];
    process.kill(agents[0], "SIGTERM");
    while (existsSync(`/proc/${agents[0]}`)) await new Promise((d) => setTimeout(d, 20));
    rmSync(join(names.stateDir, `${victim.iface}-gateway`, "state.json"), { force: true });
    const offset = readFileSync(logOf(0), "utf8").length;
    const started = Date.now();
    agents[0] = startAgent(names, state, victim);
    writeState(names, state);
    const registered = (await logLine(logOf(0), /registered as/, offset, 60_000)) - started;
    const before = processMemory(agents[0], "VmRSS");
    const resynced = (await logLine(logOf(0), whole, offset, 120_000)) - started;
    const took =
      /resynchronised at revision \d+: \d+ peer\(s\), \d+ changed \(WireGuard took (\d+) ms\)/.exec(
        readFileSync(logOf(0), "utf8").slice(offset),
      )?.[1];
    console.log(
      `of which: agent start → registered ${registered} ms (Node, tsx, interface, nftables); wireguard-go taking the peers ${took} ms; the agent, ${registered} ms in, resident ${before.toFixed(0)} MB before the list`,
    );
    figure(
      GROUP,
      `a gateway's full resynchronisation of ${MANY} peers (from its start)`,
      resynced,
      5000,
    );
    figure(
      GROUP,
      "gateway agent memory (peak resident) with them",
      processMemory(agents[0], "VmHWM"),
      150,
      "MB",
    );
    const shown = await runChecked(ip, ["netns", "pids", victim.ns]);
    for (const pid of shown.stdout.split("\n").filter(Boolean).map(Number)) {
      const comm = readFileSync(`/proc/${pid}/comm`, "utf8").trim();
      if (comm.startsWith("wireguard"))
        console.log(
          `wireguard-go beside it: ${processMemory(pid, "VmRSS").toFixed(0)} MB resident`,
        );
    }

    const targets = (await fetchListing(service.url)).servers;
    await baseline.up(14);
    const clients = await probes(names, targets.length + 1);
    const { every, baseline: base } = await admissions(
      service,
      targets,
      baseline,
      clients,
      Math.max(5, Math.floor(ROUNDS / 2)),
      "many",
    );
    show(
      `with ${MANY} devices admitted: sign-in answered → a handshake through each of ${MANY_GATEWAYS} gateways`,
      every,
    );
    show(`the same through today's whole-listing poll`, base);
    figure(
      GROUP,
      `the same with ${MANY} devices admitted (${MANY_GATEWAYS} gateways), p99`,
      percentile(every, 0.99),
      1000,
    );
  } finally {
    await baseline.down();
    await labDown(names);
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!isRoot()) {
  console.log("gateway benchmark skipped: it needs root (network namespaces)");
} else {
  await small();
  await large();
}
