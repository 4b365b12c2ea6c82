#!/usr/bin/env node
// `npm start`: builds the app on its embedded defaults and serves it on loopback.
// `npm start -- --lab` (root): also brings the lab up, runs the service on the lab's catalogue
// and the host with the real WireGuard backend in the lab's client namespace; all of it is
// taken down again on exit.
// It shows the app's and the outbox's addresses once everything is up and one short line per
// request; `npm start -- --verbose` shows the service's and the host's full log instead.
// `npm start -- --desktop` (root): the host's WireGuard backend in full-tunnel mode, protecting
// the computer it runs on, against the configured service. In the computer's own network
// namespace the host refuses it unless the README's desktop instructions' flag comes along.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import {
  buildEnvironment,
  portFree,
  readStartOptions,
  START_LAB,
  START_LAB_INTERFACE,
  START_USAGE,
  serviceCors,
} from "./start-options.mjs";
import { banner, readHostLine, readServiceLine } from "./start-output.mjs";

const root = new URL("..", import.meta.url).pathname;
/** @param {string} name */
const bin = (name) => join(root, "node_modules", ".bin", name);
/** @type {import("node:child_process").ChildProcess[]} */
const children = [];
const options = readStartOptions(process.argv.slice(2));
if (options.help) {
  console.log(START_USAGE);
  process.exit(0);
}
if (options.error) {
  console.error(`npm start: ${options.error}`);
  process.exit(2);
}
const { lab, verbose, desktop, port, servicePort, hostArgs } = options;
if (lab && desktop) {
  console.error("npm start: --lab and --desktop exclude each other.");
  process.exit(2);
}
// Refused before anything is built or started, as a port in use is below.
if (lab && process.getuid?.() !== 0) {
  console.error("npm start -- --lab needs root: the lab builds network namespaces.");
  process.exit(1);
}
if (desktop && process.getuid?.() !== 0) {
  console.error(
    "npm start -- --desktop needs root: it changes routes, rules, firewall and resolver.",
  );
  process.exit(1);
}

/** @param {string[]} args */
function labCommand(args) {
  return spawnSync(bin("tsx"), ["lab/src/main.ts", ...args], { cwd: root, stdio: "inherit" });
}

let stopping = false;
/** @param {number} code */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill("SIGTERM");
  // The lab's gateway agents hold connections to the service, so the lab goes down first.
  if (lab) labCommand(["down"]);
  await Promise.race([
    Promise.all(running.map((child) => new Promise((done) => child.once("exit", done)))),
    new Promise((done) => setTimeout(done, 5000)),
  ]);
  process.exit(code);
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

// A running instance keeps its build: a port in use ends the start before anything is built.
for (const [taken, option] of /** @type {const} */ ([
  [port, "--port"],
  [servicePort, "--service-port"],
])) {
  if (!(await portFree(taken))) {
    console.error(
      `npm start: port ${taken} is in use (is Corvane running already?); choose another with npm start -- ${option} N`,
    );
    process.exit(1);
  }
}

const build = spawnSync(
  bin("vite"),
  ["build", "--config", "app/vite.config.ts", "--logLevel", "warn"],
  {
    cwd: root,
    stdio: "inherit",
    // Vite's notice about its future config loader says nothing to a person starting the app.
    env: buildEnvironment(
      servicePort,
      verbose ? process.env : { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
    ),
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

/** Where the pieces are, as each says once it is up. */
const where = { app: "", outbox: "", tunnel: "" };
function showWhereOnceUp() {
  if (where.app && where.outbox) {
    for (const line of banner({ ...where, lab })) console.log(line);
  }
}

/**
 * @param {string} name
 * @param {string[]} args
 * @param {(line: string) => import("./start-output.mjs").OutputLine} read
 */
function startChild(name, args, read) {
  const child = spawn(bin("tsx"), args, {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  if (child.stdout) {
    createInterface({ input: child.stdout }).on("line", (line) => {
      const shown = read(line);
      if (verbose) console.log(line);
      else if (shown.kind === "show") console.log(shown.text);
      if (shown.kind === "service-up") where.outbox = shown.outbox;
      if (shown.kind === "host-up") {
        where.app = shown.url;
        where.tunnel = shown.tunnel;
      }
      if (shown.kind === "service-up" || shown.kind === "host-up") showWhereOnceUp();
    });
  }
  child.on("exit", (code) => {
    if (stopping) return;
    console.error(`${name} stopped (exit ${code}); stopping the rest.`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

// The reference service on the address the app's default build settings point at.
startChild(
  "service",
  [
    "service/src/main.ts",
    "--port",
    String(servicePort),
    ...serviceCors(port),
    "--data",
    join(root, ".data"),
    ...(lab ? ["--lab"] : []),
  ],
  readServiceLine,
);
if (lab) {
  const service = `http://127.0.0.1:${servicePort}/`;
  await waitForService(`${service}vpn-servers.php`);
  labCommand(["down"]);
  if (labCommand(["up", "--service", service]).status !== 0) await stopAll(1);
  // An interface name of the lab's own: two labs on one machine never share wireguard-go's
  // control socket.
  hostArgs.push(
    "--backend",
    "wireguard",
    "--netns",
    `${START_LAB}-client`,
    "--interface",
    START_LAB_INTERFACE,
  );
}
if (desktop) hostArgs.push("--backend", "wireguard");
startChild("host", ["host/src/main.ts", "--port", String(port), ...hostArgs], readHostLine);

/** @param {string} url */
async function waitForService(url) {
  for (let tries = 0; tries < 100; tries++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((done) => setTimeout(done, 100));
  }
  console.error("the service did not come up");
  await stopAll(1);
}
