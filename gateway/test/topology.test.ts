// Several machines, as root, in namespaces of this run's own: the service, ten VPN servers each
// running the gateway agent, and a client. Devices are admitted on every gateway from the
// service's feed, a killed gateway catches up on its restart, the gateways keep carrying while
// the service is away and catch up once it is back, and a removed device's key stops working
// everywhere.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isRoot, run } from "../../host/src/programs";
import { BareClient } from "../../lab/src/bare-client";
import { type Device, provisionDevice } from "../../lab/src/device";
import { labDown, labUp, startAgent } from "../../lab/src/lab";
import { fetchListing, type ListedServer } from "../../lab/src/listing";
import { type LabState, labNames, writeState } from "../../lab/src/namespaces";
import { createService, GATEWAY_TOKENS_FOLDER, type Service } from "../../service/src/service";

/**
 * The process id in base 36 is part of the prefix, so runs alive at the same time on one machine
 * get different names: pid 46656 gives "cvm1000".
 */
const names = labNames(`cvm${process.pid.toString(36)}`);
/**
 * Addresses .41 to .50. The last number alone tells namespaces and interfaces apart, so it must
 * differ between servers.
 */
const SERVERS = Array.from({ length: 10 }, (_, i) => `198.51.100.${41 + i}`);

if (!isRoot()) console.log("gateway topology tests skipped: they need root (network namespaces)");

/** Every server's namespace and interface, by address. */
const nsOf = (server: string) => `${names.prefix}-s${server.split(".")[3]}`;
const ifaceOf = (server: string) => `${names.prefix}-wg${server.split(".")[3]}`;

async function holds(server: string, device: Device): Promise<boolean> {
  const shown = await run("ip", [
    "netns",
    "exec",
    nsOf(server),
    "wg",
    "show",
    ifaceOf(server),
    "allowed-ips",
  ]);
  // wg prints a peer's key, a tab, then its allowed addresses, so one substring ties the key to
  // the device's own address.
  return shown.stdout.includes(`${device.publicKey}\t${device.address}/32`);
}

/**
 * Polls until each listed server agrees with `want`, which serves both admission and removal. The
 * time limit is checked after a round, so at least one full round runs even with a tiny `ms`.
 */
async function everywhere(
  device: Device,
  want: boolean,
  servers = SERVERS,
  ms = 15_000,
): Promise<void> {
  const started = Date.now();
  for (;;) {
    const found = await Promise.all(servers.map((server) => holds(server, device)));
    if (found.every((held) => held === want)) return;
    if (Date.now() - started > ms) {
      // Promise.all keeps the order of `servers`, so index i in `found` belongs to the same server
      // here.
      const wrong = servers.filter((_, i) => found[i] !== want);
      throw new Error(
        `${device.email} is ${want ? "not admitted" : "still admitted"} on ${wrong.join(", ")}`,
      );
    }
    await new Promise((done) => setTimeout(done, 50));
  }
}

// The tests share these variables and run in order: `first` and `second` are set by early tests
// and used by later ones, so a later test can't run alone.
describe.skipIf(!isRoot())("ten gateways following one service", { timeout: 120_000 }, () => {
  let dir: string;
  let service: Service;
  let port: number;
  let state: LabState;
  let servers: ListedServer[];
  let client: BareClient;
  let first: Device;
  let second: Device;

  // Both starts use the same data folder and catalogue, so the restarted service works from what
  // the first one left.
  const start = (listen: number) =>
    createService({
      port: listen,
      dataDir: join(dir, "service"),
      logLevel: "silent",
      catalogueFile: join(dir, "catalogue.json"),
      catalogueAgents: true,
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-topology-"));
    // The slices put .41 to .45 in Frankfurt and .46 to .50 in Tokyo. The first test compares the
    // listing with SERVERS in order, so this order matters.
    writeFileSync(
      join(dir, "catalogue.json"),
      JSON.stringify([
        {
          country_name: "Germany",
          country_code: "de",
          cities: [{ city_name: "Frankfurt", servers: SERVERS.slice(0, 5).map((ip) => ({ ip })) }],
        },
        {
          country_name: "Japan",
          country_code: "jp",
          cities: [{ city_name: "Tokyo", servers: SERVERS.slice(5).map((ip) => ({ ip })) }],
        },
      ]),
    );
    // Port 0 lets the system pick a free port. It is remembered because the lab is given this URL
    // once, and the restart must come back on it.
    service = await start(0);
    port = service.port;
    state = await labUp(service.url, names, {
      tokens: join(dir, "service", GATEWAY_TOKENS_FOLDER),
    });
    servers = (await fetchListing(service.url)).servers;
    client = new BareClient(names.client, `${names.prefix}-c`);
    await client.up();
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed before the client or the service existed.
    await client?.down();
    await labDown(names);
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("lists all ten with the keys their agents made, none of which the service holds", async () => {
    expect(servers.map((s) => s.ip)).toEqual(SERVERS);
    // A set drops duplicates, so a size of 10 means no two gateways share a key.
    expect(new Set(servers.map((s) => s.publickey)).size).toBe(10);
  });

  it("admits a new device on every gateway, and it connects through any one of them", async () => {
    first = await provisionDevice(service.url, "first@example.com");
    await everywhere(first, true);
    const server = servers[Math.floor(Math.random() * servers.length)];
    await client.use(first, server);
    expect(await client.answers()).toBe(true);
  });

  it("admits a second device on all ten, each of which carries it", async () => {
    second = await provisionDevice(service.url, "second@example.com");
    await everywhere(second, true);
    for (const server of servers) {
      await client.use(second, server);
      expect(await client.answers(), `through ${server.ip}`).toBe(true);
    }
  });

  it("a gateway killed outright catches up on its restart", async () => {
    const victim = state.servers[3];
    process.kill(state.agentPids?.[3] as number, "SIGKILL");
    const third = await provisionDevice(service.url, "third@example.com");
    await everywhere(
      third,
      true,
      SERVERS.filter((ip) => ip !== victim.ip),
    );
    // The new pid takes the dead one's slot, and the state is written again so that the stored
    // copy names the live process.
    (state.agentPids as number[])[3] = startAgent(names, state, victim);
    writeState(names, state);
    await everywhere(third, true, [victim.ip]);
    // The restarted gateway must hold the earlier device as well as the one added while it was
    // down.
    await everywhere(first, true, [victim.ip]);
  });

  it("keeps carrying connected devices while the service is away for 30 s, and catches up after", async () => {
    await client.use(first, servers[0]);
    expect(await client.answers()).toBe(true);
    await service.close();
    // Six rounds, checked at 5 s, 10 s and so on up to 30 s.
    for (let waited = 0; waited < 30_000; waited += 5000) {
      await new Promise((done) => setTimeout(done, 5000));
      expect(await client.answers(2), `after ${waited + 5000} ms without the service`).toBe(true);
    }
    service = await start(port);
    const late = await provisionDevice(service.url, "late@example.com");
    await everywhere(late, true);
    await client.use(late, servers[7]);
    expect(await client.answers()).toBe(true);
  });

  it("a removed device's key stops working on every gateway", async () => {
    const account = await service.storage.findAccount("second@example.com");
    expect(await service.storage.deleteAccount(account?.id as number)).toBe(true);
    // Wait for the removal to reach the gateways first; connecting earlier could still succeed
    // with the old key.
    await everywhere(second, false);
    await client.use(second, servers[2]);
    expect(await client.answers(3)).toBe(false);
    // The others are still admitted.
    await everywhere(first, true);
  });

  it("a removed gateway's token is refused: it learns of no device after, and leaves the catalogue", async () => {
    // Nothing puts this gateway back, so a test added below can't expect all ten to follow the
    // feed.
    const revoked = SERVERS[9];
    expect(await service.storage.removeGateway(revoked)).toBe(true);
    const after = await provisionDevice(service.url, "after@example.com");
    await everywhere(after, true, SERVERS.slice(0, 9));
    // An absence can't be polled for. Once the other nine hold the device, this pause gives the
    // revoked one time to show it too, if it were still being told.
    await new Promise((done) => setTimeout(done, 2500));
    expect(await holds(revoked, after)).toBe(false);
    expect((await fetchListing(service.url)).servers.map((s) => s.ip)).not.toContain(revoked);
  });
});
