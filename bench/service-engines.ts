// The service on its two storage engines, side by side in one run: requests per second and
// p99 of sign-ins, the catalogue and statistics on SQLite and on PostgreSQL with one instance,
// and on PostgreSQL with two instances sharing the database. Each instance runs on cores of
// its own (taskset), so that the second instance adds cores rather than sharing them; the
// database server and this load have theirs. Each load client sends from a loopback address
// of its own, twenty requests each, as many phones would: the service's limits (at their
// defaults) count per client address.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { type Cluster, clusterUnavailable, startCluster } from "../scripts/postgres-cluster.mjs";
import { figure, median, percentile } from "./report";

const ROOT = resolve(import.meta.dirname, "..");
const SECONDS = Number(process.env.BENCH_SERVICE_ENGINE_SECONDS ?? 3);
const PASSWORD = "Corvane2go";
const ACCOUNTS = 8;
/** Cores per instance; two instances take two such sets. */
const CORES = availableParallelism();
const CORES_PER_INSTANCE = Math.max(1, Math.min(4, Math.floor((CORES - 4) / 2)));
/** The database server's cores and this process's, after the two instances'. */
const DATABASE_CPUS = `${2 * CORES_PER_INSTANCE}-${2 * CORES_PER_INSTANCE + 1}`;
const LOAD_CPUS = `${2 * CORES_PER_INSTANCE + 2}-${Math.max(2 * CORES_PER_INSTANCE + 2, CORES - 1)}`;

/** Moves a process and all its threads (and the processes it starts later) onto `cpus`. */
function pin(pid: number, cpus: string): void {
  spawnSync("taskset", ["-a", "-p", "-c", cpus, String(pid)], { stdio: "ignore" });
}
const GOAL_ENGINE_RATIO = 0.8;
const GOAL_SCALING = 1.6;

interface Instance {
  child: ChildProcess;
  url: string;
}

function cpuSet(index: number): string {
  const first = index * CORES_PER_INSTANCE;
  return `${first}-${first + CORES_PER_INSTANCE - 1}`;
}

async function startInstance(index: number, dataDir: string, databaseUrl?: string) {
  const child = spawn(
    "taskset",
    [
      "-c",
      cpuSet(index),
      join(ROOT, "node_modules", ".bin", "tsx"),
      "service/src/main.ts",
      "--port",
      "0",
      "--data",
      dataDir,
      "--log-level",
      "warn",
    ],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    },
  );
  let banner = "";
  const url = await new Promise<string>((done, fail) => {
    child.once("exit", (code) => fail(new Error(`the service stopped (${code})`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (banner.includes("Corvane service:")) return;
      banner += chunk.toString();
      const match = /Corvane service: (\S+)/.exec(banner);
      if (match) done(match[1]);
    });
  });
  return { child, url } satisfies Instance;
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((done) => instance.child.once("exit", done));
  instance.child.kill("SIGTERM");
  await exited;
}

/** Requests from one client address before the load moves to the next one. */
const REQUESTS_PER_PHONE = 20;
let phones = 0;

/** Connections of a client address of its own (of the 16 million of 127.0.0.0/8). */
function phone(): Agent {
  phones += 1;
  const n = phones;
  return new Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: `127.${1 + ((n >> 16) % 250)}.${(n >> 8) & 255}.${1 + ((n & 255) % 250)}`,
  });
}

/** One request over `agent` (a client's own connections from its own address). */
function send(
  url: string,
  agent: Agent | undefined,
  fields?: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  return new Promise((done, fail) => {
    const outgoing = request(
      url,
      {
        method: body === undefined ? "GET" : "POST",
        agent,
        headers:
          body === undefined
            ? {}
            : {
                "content-type": "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(body),
              },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on("error", fail);
      },
    );
    outgoing.on("error", fail);
    outgoing.end(body);
  });
}

const post = (url: string, fields: Record<string, string>) => send(url, undefined, fields);

interface Load {
  perSecond: number;
  p99: number;
  errors: number;
  /** Each answered request's time, milliseconds. */
  times: number[];
}

type Kind = "sign-in" | "catalogue" | "statistics";

/** `clients` loops at once against the instances (spread over them) for `seconds`. */
async function load(kind: Kind, urls: string[], clients: number, seconds: number): Promise<Load> {
  const times: number[] = [];
  let errors = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const base = urls[client % urls.length];
      const email = `bench.${client % ACCOUNTS}@example.com`;
      let agent = phone();
      let sent = 0;
      while (performance.now() < end) {
        // A phone sends a few requests; the next ones come from another phone.
        if (sent === REQUESTS_PER_PHONE) {
          agent.destroy();
          agent = phone();
          sent = 0;
        }
        sent += 1;
        const started = performance.now();
        try {
          let ok: boolean;
          if (kind === "catalogue") {
            const reply = await send(`${base}vpn-servers.php`, agent);
            ok = reply.status === 200 && reply.body.length > 0;
          } else if (kind === "statistics") {
            const reply = await send(`${base}vpn-stats.php`, agent, {
              type: "connection",
              value: "success:443",
              os: "android",
              version: "1.3.17",
            });
            ok = reply.status === 200 && reply.body === '{"ok":true}';
          } else {
            const reply = await send(`${base}vpn-auth.php`, agent, { email, password: PASSWORD });
            ok = reply.status === 200 && JSON.parse(reply.body).authentication === true;
          }
          if (ok) times.push(performance.now() - started);
          else errors += 1;
        } catch {
          errors += 1;
        }
      }
      agent.destroy();
    }),
  );
  return { perSecond: times.length / seconds, p99: percentile(times, 0.99) ?? 0, errors, times };
}

/** Accounts for the sign-in load, registered and activated through the first instance. */
async function prepareAccounts(url: string): Promise<void> {
  for (let i = 0; i < ACCOUNTS; i += 1)
    await post(`${url}vpn-auth.php`, { create: `bench.${i}@example.com`, password: PASSWORD });
  const outbox = (await (await fetch(`${url}dev/outbox.json`)).json()) as { links: string[] }[];
  for (const mail of outbox) await fetch(mail.links[0]);
}

interface Setup {
  label: string;
  urls: string[];
  cores: number;
}

const KINDS: { kind: Kind; clients: (cores: number) => number }[] = [
  // Scrypt holds a core per sign-in: two clients per core keep every core busy.
  { kind: "sign-in", clients: (cores) => cores * 2 },
  { kind: "catalogue", clients: () => 32 },
  { kind: "statistics", clients: () => 32 },
];
const ROUNDS = 3;

/**
 * Each kind of request on each setup, the setups taking turns round by round, so that load
 * from elsewhere on the machine falls on all of them alike; a setup's rate is the median of
 * its rounds, its p99 over all of them.
 */
async function measure(setups: Setup[]): Promise<Record<Kind, Load>[]> {
  const results = setups.map(() => ({}) as Record<Kind, Load>);
  for (const { kind, clients } of KINDS) {
    for (const setup of setups) await load(kind, setup.urls, clients(setup.cores), 0.5);
    const rounds = setups.map(() => [] as Load[]);
    for (let round = 0; round < ROUNDS; round += 1)
      for (const [i, setup] of setups.entries())
        rounds[i].push(await load(kind, setup.urls, clients(setup.cores), SECONDS / ROUNDS));
    for (const [i, setup] of setups.entries()) {
      const times = rounds[i].flatMap((round) => round.times);
      const result: Load = {
        perSecond: median(rounds[i].map((round) => round.perSecond)),
        p99: percentile(times, 0.99) ?? 0,
        errors: rounds[i].reduce((sum, round) => sum + round.errors, 0),
        times,
      };
      results[i][kind] = result;
      console.log(
        `service engines: ${setup.label.padEnd(28)} ${kind.padEnd(10)} ${result.perSecond.toFixed(0).padStart(6)}/s  p99 ${result.p99.toFixed(1)} ms${result.errors ? `  ${result.errors} errors` : ""}`,
      );
    }
  }
  return results;
}

async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function engineFigures(): Promise<void> {
  const why = clusterUnavailable();
  if (why) {
    console.log(`service engines: PostgreSQL figures skipped: ${why}.`);
    return;
  }
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), "corvane-bench-engines-"));
    folders.push(made);
    return made;
  };
  const running: Instance[] = [];
  let cluster: Cluster | undefined;
  try {
    console.log(
      `service engines: ${CORES_PER_INSTANCE} cores per instance (taskset ${cpuSet(0)} and ${cpuSet(1)}), PostgreSQL on ${DATABASE_CPUS}, the load on ${LOAD_CPUS}, ${SECONDS} s per figure in ${ROUNDS} rounds taking turns`,
    );
    pin(process.pid, LOAD_CPUS);
    cluster = await startCluster();
    // The server's processes are the postmaster's children: they inherit its cores.
    pin(
      Number(readFileSync(join(cluster.folder, "data", "postmaster.pid"), "utf8").split("\n")[0]),
      DATABASE_CPUS,
    );
    const databaseUrl = await freshDatabase(cluster.url, "corvane_bench");
    // The SQLite instance and the first PostgreSQL one share the first cores; only one of
    // them is under load at a time.
    const sqlite = await startInstance(0, folder());
    running.push(sqlite);
    const first = await startInstance(0, folder(), databaseUrl);
    running.push(first);
    const second = await startInstance(1, folder(), databaseUrl);
    running.push(second);
    await prepareAccounts(sqlite.url);
    await prepareAccounts(first.url);
    const [onSqlite, onPostgres, onTwo] = await measure([
      { label: "SQLite, one instance", urls: [sqlite.url], cores: CORES_PER_INSTANCE },
      { label: "PostgreSQL, one instance", urls: [first.url], cores: CORES_PER_INSTANCE },
      {
        label: "PostgreSQL, two instances",
        urls: [first.url, second.url],
        cores: 2 * CORES_PER_INSTANCE,
      },
    ]);

    const ratio = (a: number, b: number) => (b > 0 ? a / b : Number.POSITIVE_INFINITY);
    figure(
      "service",
      "SQLite ÷ PostgreSQL catalogue requests per second",
      ratio(onSqlite.catalogue.perSecond, onPostgres.catalogue.perSecond),
      1 / GOAL_ENGINE_RATIO,
      "×",
    );
    figure(
      "service",
      "SQLite ÷ PostgreSQL statistics per second",
      ratio(onSqlite.statistics.perSecond, onPostgres.statistics.perSecond),
      1 / GOAL_ENGINE_RATIO,
      "×",
    );
    figure(
      "service",
      "one ÷ two PostgreSQL instances, sign-ins per second",
      ratio(onPostgres["sign-in"].perSecond, onTwo["sign-in"].perSecond),
      1 / GOAL_SCALING,
      "×",
    );
    const errors = [onSqlite, onPostgres, onTwo]
      .flatMap((results) => Object.values(results))
      .reduce((sum, result) => sum + result.errors, 0);
    figure("service", "failed requests under the engines' load", errors, 0, "requests");
  } finally {
    for (const instance of running) await stopInstance(instance);
    cluster?.stop();
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  }
}
