// The gateway agent as root in a network namespace of this run's own, against a scripted
// service: its key, its interface and nftables, the feed's changes in batches, refused
// replies, the service away, its daemon killed, its own restart and its clean stop.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findProgram, isRoot, run, runChecked, typescriptCommand } from "../../host/src/programs";
import { GatewayPaths } from "../../protocol/gateway";
import { PRIVATE_KEY_FILE, publicKeyOf } from "../src/key";
import { ScriptedService } from "./scripted-service";

/**
 * The process number keeps runs side by side apart, and base 36 keeps it short: 12345 becomes
 * "9ix", so the interface is gw9ix, well within the 15 characters a name may have.
 */
const run36 = process.pid.toString(36);
const NS = `cvgw${run36}`;
const IFACE = `gw${run36}`;
const TOKEN = "a-gateway-token-of-this-test-0123456789";
/**
 * Six distinct, well-formed keys of 32 equal bytes, from 1 to 6. keys[4] and keys[5] appear in
 * replies that must never take effect, so neither should reach the interface.
 */
const keys = Array.from({ length: 6 }, (_, i) => Buffer.alloc(32, i + 1).toString("base64"));

if (!isRoot()) console.log("gateway agent tests skipped: they need root (network namespaces)");

const ip = findProgram("ip") ?? "ip";
/**
 * The program is looked up before entering the namespace, and a failing command rejects, which
 * fails the test that called it.
 */
const inNs = (program: string, ...args: string[]) =>
  runChecked(ip, ["netns", "exec", NS, findProgram(program) ?? program, ...args]);

/**
 * Asks every 25 ms until the check gives something other than undefined or false, and returns that
 * value, so a test can wait for an object and then inspect it. The deadline is looked at after a
 * failed check, so there is at least one try. A check that throws ends the wait at once.
 */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  ms = 5000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - started > ms) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** The interface's peers: public key → allowed addresses, as wg shows them. */
async function peersOnInterface(): Promise<Map<string, string>> {
  // Uses run and not runChecked, because the interface may not exist yet or may be gone for a
  // moment. An empty map then lets until() go on waiting.
  const shown = await run(ip, [
    "netns",
    "exec",
    NS,
    findProgram("wg") ?? "wg",
    "show",
    IFACE,
    "allowed-ips",
  ]);
  if (shown.code !== 0) return new Map();
  return new Map(
    shown.stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => {
        const [key, ...ips] = line.split(/\s+/);
        return [key, ips.sort().join(" ")] as [string, string];
      }),
  );
}

// The tests build on each other and must run in this order: each starts from the peers, the
// revision and mostly the agent process that the one before left.
describe.skipIf(!isRoot())("the gateway agent", { timeout: 30_000 }, () => {
  let dir: string;
  let state: string;
  let service: ScriptedService;
  let agent: ChildProcess | undefined;
  // Gathers the output of every agent started here and is emptied in the last test alone, so the
  // counts of log lines before that cover the whole run.
  let output = "";

  // Starts main.ts in the namespace on the same state folder each time, so a second call is a
  // restart. Plain http passes main.ts's check because a service socket is given. The one-second
  // retry limit keeps the waits short, and the limit of 100000 bytes is what the oversized reply
  // below exceeds.
  function startAgent(): ChildProcess {
    const [node, ...args] = typescriptCommand(
      join(import.meta.dirname, "../src/main.ts"),
      "--service",
      "http://gateway.test/",
      "--service-socket",
      service.path,
      "--token",
      join(dir, "token"),
      "--state",
      state,
      "--interface",
      IFACE,
      "--retry-max",
      "1",
      "--max-reply-bytes",
      "100000",
    );
    // ip replaces itself with the command it runs, so signals sent to this child reach the agent.
    const child = spawn(ip, ["netns", "exec", NS, node as string, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      output += text;
    });
    agent = child;
    return child;
  }

  const exited = (child: ChildProcess) =>
    new Promise<number | null>((done) => {
      // An exit event does not come twice, so a child that has already ended is answered from its
      // fields. The result is null when a signal killed it.
      if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode);
      else child.once("exit", (code) => done(code));
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-gateway-"));
    state = join(dir, "state");
    writeFileSync(join(dir, "token"), `${TOKEN}\n`, { mode: 0o600 });
    await runChecked(ip, ["netns", "add", NS]);
    // The loopback interface of a new namespace starts down.
    await runChecked(ip, ["-n", NS, "link", "set", "lo", "up"]);
    // An outward interface with a default route, as a server has.
    await runChecked(ip, ["-n", NS, "link", "add", "out0", "type", "veth", "peer", "name", "out1"]);
    await runChecked(ip, ["-n", NS, "link", "set", "out1", "up"]);
    await runChecked(ip, ["-n", NS, "address", "add", "192.0.2.2/24", "dev", "out0"]);
    await runChecked(ip, ["-n", NS, "link", "set", "out0", "up"]);
    await runChecked(ip, ["-n", NS, "route", "add", "default", "via", "192.0.2.1"]);
    // A Unix socket with a path belongs to the file system and not to a network namespace, so the
    // agent reaches this service from inside.
    service = new ScriptedService(join(dir, "service.sock"));
    await service.start();
  });

  afterAll(async () => {
    if (agent && agent.exitCode === null) {
      agent.kill("SIGKILL");
      await exited(agent);
    }
    await service?.stop();
    // An agent ended by SIGKILL cannot stop its daemon, so whatever still runs in the namespace is
    // killed before the namespace is deleted.
    const pids = (await run(ip, ["netns", "pids", NS])).stdout.split("\n").filter(Boolean);
    for (const pid of pids) process.kill(Number(pid), "SIGKILL");
    await run(ip, ["netns", "del", NS]);
    // The control socket lies outside both the namespace and the temporary directory, so neither
    // removal takes it along.
    rmSync(`/var/run/wireguard/${IFACE}.sock`, { force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it("makes its key, registers its public key with its token and brings the server up", async () => {
    // Queued before the agent starts, so that its first poll finds the full list waiting. With
    // resync the body carries `peers`, the whole set; later replies carry `changes`.
    service.feed({
      body: { resync: true, revision: 5, peers: [{ publickey: keys[0], ips: ["10.0.0.2"] }] },
    });
    startAgent();
    await until(
      "the first peer admitted",
      async () => (await peersOnInterface()).get(keys[0]) === "10.0.0.2/32",
    );
    const keyFile = join(state, PRIVATE_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const privateKey = readFileSync(keyFile, "utf8").trim();
    const registration = service.seen.find((s) => s.url === `/${GatewayPaths.register}`);
    expect(registration?.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(registration?.body ?? "{}")).toEqual({
      publickey: publicKeyOf(privateKey),
      listen_port: 443,
    });
    expect(service.polls()[0].authorization).toBe(`Bearer ${TOKEN}`);
    // No request and no line of the log carries the private key.
    expect(service.seen.some((s) => s.body.includes(privateKey))).toBe(false);
    expect(output).not.toContain(privateKey);
    // wg reports the public key of the key the interface really uses, so this shows that the key
    // in the file reached it.
    expect((await inNs("wg", "show", IFACE, "public-key")).stdout.trim()).toBe(
      publicKeyOf(privateKey),
    );
    expect((await inNs("wg", "show", IFACE, "listen-port")).stdout.trim()).toBe("443");
    expect((await inNs("ip", "-4", "-o", "address", "show", "dev", IFACE)).stdout).toContain(
      "10.0.0.1/16",
    );
    const table = (await inNs("nft", "list", "ruleset")).stdout;
    expect(table).toMatch(/udp dport 3074-3079 redirect to :443/);
    expect(table).toMatch(/oifname "out0" ip saddr 10\.0\.0\.0\/16 masquerade/);
    expect((await inNs("cat", "/proc/sys/net/ipv4/ip_forward")).stdout.trim()).toBe("1");
  });

  it("applies each change of the feed, and asks from the revision it reached", async () => {
    // Covers an addition, a peer with two addresses and a removal in one reply. From the single
    // peer keys[0], the result is exactly keys[1] and keys[2].
    service.feed({
      body: {
        revision: 9,
        changes: [
          { publickey: keys[1], ips: ["10.0.0.3"] },
          { publickey: keys[2], ips: ["10.0.0.4", "10.0.1.4"] },
          { publickey: keys[0], ips: [], removed: true },
        ],
      },
    });
    await until(
      "the changes applied",
      async () => {
        const peers = await peersOnInterface();
        return (
          peers.size === 2 && peers.get(keys[2]) === "10.0.0.4/32 10.0.1.4/32" && peers.has(keys[1])
        );
      },
      1000,
    );
    // The revision goes from 5 to 9 in one step, and the next request must name 9, the one
    // reached.
    await until("the next poll", () => service.polls().some((p) => p.url.endsWith("?since=9")));
  });

  it.each([
    [
      "a key that is not a WireGuard key",
      { body: { revision: 10, changes: [{ publickey: "not-a-key", ips: ["10.0.0.9"] }] } },
    ],
    [
      "a setting smuggled into an address",
      { body: { revision: 10, changes: [{ publickey: keys[3], ips: ["10.0.0.9\nremove=true"] }] } },
    ],
    [
      "the servers' own address",
      { body: { revision: 10, changes: [{ publickey: keys[3], ips: ["10.0.0.1"] }] } },
    ],
    [
      "an address outside the pool",
      { body: { revision: 10, changes: [{ publickey: keys[3], ips: ["192.0.2.9"] }] } },
    ],
    ["text that is not JSON", { raw: '{"revision": 10, "changes": [' }],
    [
      "an oversized reply",
      { raw: JSON.stringify({ revision: 10, changes: [], pad: "x".repeat(200_000) }) },
    ],
  ])("changes nothing on %s, and resynchronises", async (_what, answer) => {
    const before = await peersOnInterface();
    // Polls made before this point are skipped by their count, since earlier ones would also match
    // the addresses looked for below.
    const polled = service.polls().length;
    // One good change beside the bad one: the whole reply is refused.
    const good = { publickey: keys[4], ips: ["10.0.0.20"] };
    // Put first, so that an agent applying changes one by one would have admitted keys[4] before
    // it met the bad entry. The raw replies have no list to add to.
    if ("body" in answer) (answer.body.changes as unknown[]).unshift(good);
    service.feed(answer as never);
    // The address must match whole, without ?since=, which is how the agent asks for the full
    // list.
    const resync = await until("a resynchronising poll", () =>
      service
        .polls()
        .slice(polled)
        .find((p) => p.url === `/${GatewayPaths.peers}`),
    );
    expect(resync).toBeDefined();
    expect(await peersOnInterface()).toEqual(before);
    // Hands back the very peers the interface has, at revision 9, so that the next row starts from
    // the same state. The feed gives bare addresses, hence the /32 is cut off.
    service.feed({
      body: {
        resync: true,
        revision: 9,
        peers: [...before].map(([publickey, ips]) => ({
          publickey,
          ips: ips.split(" ").map((a) => a.replace("/32", "")),
        })),
      },
    });
    await until("polling from 9 again", () =>
      service
        .polls()
        .slice(polled)
        .some((p) => p.url.endsWith("?since=9")),
    );
    expect(await peersOnInterface()).toEqual(before);
    expect(output).toMatch(/the feed's reply was refused/);
  });

  it("keeps serving its peers while the service is away, and says so once each way", async () => {
    const before = await peersOnInterface();
    await service.stop();
    await until("the loss noticed", () => /the service is away/.test(output), 8000);
    // Longer than two of the one-second retry pauses, so that several tries fail and a message
    // repeated on each would show in the count below.
    await new Promise((done) => setTimeout(done, 2500));
    expect(await peersOnInterface()).toEqual(before);
    await service.start();
    // Revision 11 is the one the restart test later expects to resume from.
    service.feed({ body: { revision: 11, changes: [{ publickey: keys[3], ips: ["10.0.0.5"] }] } });
    await until(
      "the change after the return",
      async () => (await peersOnInterface()).has(keys[3]),
      8000,
    );
    expect(output.match(/the service is away/g)).toHaveLength(1);
    expect(output.match(/the service answers again/g)).toHaveLength(1);
  });

  it("brings WireGuard back with every peer when its daemon dies", async () => {
    const before = await peersOnInterface();
    const pids = (await run(ip, ["netns", "pids", NS])).stdout.split("\n").filter(Boolean);
    // Found by its command line among the namespace's processes; this relies on the interface
    // being run by wireguard-go, as the kernel's own has no process. One that ends between the
    // listing and the read throws, and is passed over.
    const daemon = pids.find((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("wireguard-go");
      } catch {
        return false;
      }
    });
    expect(daemon).toBeDefined();
    process.kill(Number(daemon), "SIGKILL");
    await until("the loss noticed", () => /WireGuard went away/.test(output), 8000);
    await until(
      "WireGuard back with its peers",
      async () => {
        const peers = await peersOnInterface();
        // Equal sizes together with every old entry found unchanged mean that the two maps are the
        // same.
        return peers.size === before.size && [...before].every(([k, v]) => peers.get(k) === v);
      },
      8000,
    );
  });

  it("resumes from its saved revision after being killed, serving its peers before the service answers", async () => {
    const before = await peersOnInterface();
    const old = agent as ChildProcess;
    await new Promise((done) => setTimeout(done, 1200)); // the state is saved within a second
    old.kill("SIGKILL");
    await exited(old);
    // Stopped before the new agent starts, so that no answer from the service can account for the
    // peers seen next.
    await service.stop();
    const polled = service.polls().length;
    startAgent();
    await until(
      "its peers back without the service",
      async () => {
        const peers = await peersOnInterface();
        return peers.size === before.size && [...before].every(([k, v]) => peers.get(k) === v);
      },
      10_000,
    );
    await service.start();
    // `polled` is the number of polls so far and therefore the index of the next one, which is
    // undefined until the new agent asks.
    const poll = await until("the first poll", () => service.polls()[polled], 10_000);
    expect(poll.url).toBe(`/${GatewayPaths.peers}?since=11`);
  });

  it("removes its interface, its table and the forwarding it turned on when stopped", async () => {
    const child = agent as ChildProcess;
    child.kill("SIGTERM");
    // Status 0 shows that main.ts's signal handler ran and agent.stop() resolved; a failed stop
    // exits with 1.
    expect(await exited(child)).toBe(0);
    expect((await run(ip, ["-n", NS, "link", "show", IFACE])).code).not.toBe(0);
    expect((await inNs("nft", "list", "ruleset")).stdout).not.toContain("corvane_gw");
    expect((await inNs("cat", "/proc/sys/net/ipv4/ip_forward")).stdout.trim()).toBe("0");
  });

  it("with a token the service refuses, it asks for nothing and admits nothing", async () => {
    // Without the saved state the agent has no peers or revision to resume from. The key file
    // stays, so it registers the same key again.
    rmSync(join(state, "state.json"), { force: true });
    service.registration = {
      status: 401,
      body: { message: "This request needs a gateway's token." },
    };
    // A list the agent would admit if it polled in spite of the refusal; keys[5] on the interface
    // would give that away.
    service.feed({
      body: { resync: true, revision: 20, peers: [{ publickey: keys[5], ips: ["10.0.0.30"] }] },
    });
    const polled = service.polls().length;
    const registrations = () =>
      service.seen.filter((s) => s.url === `/${GatewayPaths.register}`).length;
    const before = registrations();
    // Emptied so that the count of refusal messages covers this agent alone.
    output = "";
    const child = startAgent();
    // Two requests show that the agent tries again after a refusal, while the log must mention it
    // once.
    await until("two refused registrations", () => registrations() >= before + 2, 10_000);
    expect(service.polls().length).toBe(polled);
    // Its interface is up, and empty.
    expect((await inNs("wg", "show", IFACE, "listen-port")).stdout.trim()).toBe("443");
    expect((await peersOnInterface()).size).toBe(0);
    expect(output.match(/refused the registration \(401/g)).toHaveLength(1);
    child.kill("SIGTERM");
    expect(await exited(child)).toBe(0);
  });
});
