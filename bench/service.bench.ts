// The reference service under sign-in load: sign-ins per second beside the machine's scrypt
// capacity (the same hash on every core, nothing else), and the log it writes meanwhile.
// The service runs as `npm run service` would, in its own process at its default log level.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import { figure, median } from "./report";
import { engineFigures } from "./service-engines";

const ROOT = resolve(import.meta.dirname, "..");
const SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 10);
const ROUNDS = 5;
const CORES = availableParallelism();
const GOAL_RATIO = 0.8;
const PASSWORD = "Corvane2go";
/** Accounts the load signs in to; within the registrations one address may make. */
const ACCOUNTS = 8;

// The service's own scrypt parameters (service/src/security.ts), on every core for `seconds`.
const CAPACITY_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const { scryptSync, randomBytes } = require("node:crypto");
const salt = randomBytes(16);
let count = 0;
const end = Date.now() + workerData.ms;
while (Date.now() < end) {
  scryptSync("Corvane2go", salt, 32, { N: 16384, r: 8, p: 1, maxmem: 256 * 16384 * 8 });
  count += 1;
}
parentPort.postMessage(count);
`;

/** The service writes its log in its own process: its last lines take a moment to arrive. */
const settle = () => new Promise((done) => setTimeout(done, 300));

async function scryptCapacity(seconds: number): Promise<number> {
  const counts = await Promise.all(
    Array.from(
      { length: CORES },
      () =>
        new Promise<number>((done, fail) => {
          const worker = new Worker(CAPACITY_WORKER, {
            eval: true,
            workerData: { ms: seconds * 1000 },
          });
          worker.once("message", done);
          worker.once("error", fail);
        }),
    ),
  );
  return counts.reduce((sum, count) => sum + count, 0) / seconds;
}

interface RunningService {
  child: ChildProcess;
  url: string;
  /** Bytes the service has written to its standard output since it started listening. */
  logBytes(): number;
  logLines(): number;
}

async function startService(dataDir: string): Promise<RunningService> {
  const child = spawn(
    join(ROOT, "node_modules", ".bin", "tsx"),
    ["service/src/main.ts", "--port", "0", "--data", dataDir],
    { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] },
  );
  let bytes = 0;
  let lines = 0;
  let banner = "";
  const url = await new Promise<string>((done, fail) => {
    child.once("exit", (code) => fail(new Error(`the service stopped (${code})`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      const found = /Corvane service: (\S+)/.exec(banner);
      if (found) {
        bytes += chunk.length;
        for (const byte of chunk) if (byte === 10) lines += 1;
        return;
      }
      banner += chunk.toString();
      const match = /Corvane service: (\S+)/.exec(banner);
      if (match) done(match[1]);
    });
  });
  return { child, url, logBytes: () => bytes, logLines: () => lines };
}

async function post(url: string, fields: Record<string, string>): Promise<unknown> {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return response.json();
}

/**
 * Signs in from `CORES * 2` clients at once for `seconds`, spread over the accounts as many
 * users would be; the accepted sign-ins per second. (One account from one address is held to
 * a few attempts at once by the service's guessing limit, so a single account cannot load
 * every core.)
 */
async function signInLoad(url: string, emails: string[], seconds: number) {
  let accepted = 0;
  let refused = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: CORES * 2 }, async (_, client) => {
      const email = emails[client % emails.length];
      while (performance.now() < end) {
        const reply = (await post(`${url}vpn-auth.php`, { email, password: PASSWORD })) as {
          authentication?: unknown;
        };
        if (reply.authentication === true) accepted += 1;
        else refused += 1;
      }
    }),
  );
  return { perSecond: accepted / seconds, requests: accepted + refused, refused };
}

const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-service-"));
let service: RunningService | undefined;
try {
  service = await startService(dataDir);
  const { url } = service;
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `bench.${i}@example.com`);
  for (const email of emails)
    await post(`${url}vpn-auth.php`, { create: email, password: PASSWORD });
  const outbox = (await (await fetch(`${url}dev/outbox.json`)).json()) as { links: string[] }[];
  for (const mail of outbox) await fetch(mail.links[0]);
  await signInLoad(url, emails, 1);

  // Capacity and load alternate, so that both meet the same machine (it may be shared).
  const capacities: number[] = [];
  const rates: number[] = [];
  let requests = 0;
  let refused = 0;
  await settle();
  const bytesBefore = service.logBytes();
  const linesBefore = service.logLines();
  for (let round = 0; round < ROUNDS; round += 1) {
    capacities.push(await scryptCapacity(SECONDS / ROUNDS));
    const load = await signInLoad(url, emails, SECONDS / ROUNDS);
    rates.push(load.perSecond);
    requests += load.requests;
    refused += load.refused;
  }
  await settle();
  const signInBytes = (service.logBytes() - bytesBefore) / requests;
  const signInLines = (service.logLines() - linesBefore) / requests;
  const capacity = median(capacities);
  const load = { perSecond: median(rates), refused };
  // Each round's load beside the capacity measured just before it.
  const share = median(rates.map((rate, i) => rate / capacities[i]));

  const pages = ["site/", "site/privacy/", "site/style.css", "dev/outbox.json", "dev/stats.json"];
  const pageBytesBefore = service.logBytes();
  let pageRequests = 0;
  for (let round = 0; round < 40; round += 1)
    for (const page of pages) {
      await (await fetch(url + page)).arrayBuffer();
      pageRequests += 1;
    }
  await settle();
  const pageBytes = (service.logBytes() - pageBytesBefore) / pageRequests;

  // Other work on the machine takes cores from both figures alike; its load tells how much.
  console.log(`service: load average ${loadavg()[0].toFixed(1)} on ${CORES} cores`);
  console.log(
    `service: scrypt capacity ${capacity.toFixed(1)}/s on ${CORES} cores (N=16384, r=8, p=1), median of ${ROUNDS} rounds of ${(SECONDS / ROUNDS).toFixed(0)} s alternating with the sign-in load`,
  );
  console.log(
    `service: sign-ins ${load.perSecond.toFixed(1)}/s, per round ${share.toFixed(2)} of the capacity beside it (median); goal at least ${GOAL_RATIO} of capacity${load.refused ? `; ${load.refused} refused` : ""}`,
  );
  console.log(`service: log under sign-in load ${signInBytes.toFixed(0)} bytes per request`);
  figure("service", "scrypt capacity ÷ sign-ins per second", 1 / share, 1 / GOAL_RATIO, "×");
  figure("service", "log lines per sign-in request", signInLines, 1, "lines");
  figure("service", "log bytes per site or dev page request", pageBytes, 0, "B");
} finally {
  const child = service?.child;
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}

// The same service on its two storage engines, after the load above has ended.
await engineFigures();
