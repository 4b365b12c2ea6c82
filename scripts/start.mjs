#!/usr/bin/env node
// `npm start`: builds the app on its embedded defaults and serves it on loopback.
// `npm start -- --lab` (root): also brings the lab up, runs the service on the lab's catalogue
// and the host with the real WireGuard backend in the lab's client namespace; all of it is
// taken down again on exit.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const bin = (name) => join(root, "node_modules", ".bin", name);
const children = [];
const lab = process.argv.includes("--lab");
const hostArgs = process.argv.slice(2).filter((arg) => arg !== "--lab");

function labCommand(args) {
  return spawnSync(bin("tsx"), ["lab/src/main.ts", ...args], { cwd: root, stdio: "inherit" });
}

let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill("SIGTERM");
  // The lab's peer sync holds connections to the service, so the lab goes down first.
  if (lab) labCommand(["down"]);
  await Promise.race([
    Promise.all(running.map((child) => new Promise((done) => child.once("exit", done)))),
    new Promise((done) => setTimeout(done, 5000)),
  ]);
  process.exit(code);
}
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

const build = spawnSync(
  bin("vite"),
  ["build", "--config", "app/vite.config.ts", "--logLevel", "warn"],
  {
    cwd: root,
    stdio: "inherit",
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

function startChild(name, args) {
  const child = spawn(bin("tsx"), args, { cwd: root, stdio: "inherit" });
  child.on("exit", (code) => {
    if (stopping) return;
    console.error(`${name} stopped (exit ${code}); stopping the rest.`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

// The reference service on the address the app's default build settings point at.
startChild("service", [
  "service/src/main.ts",
  "--port",
  "8080",
  "--data",
  join(root, ".data"),
  ...(process.argv.includes("--lab") ? ["--lab"] : []),
]);
if (lab) {
  if (process.getuid?.() !== 0) {
    console.error("npm start -- --lab needs root: the lab builds network namespaces.");
    await stopAll(1);
  }
  await waitForService("http://127.0.0.1:8080/dev/peers");
  labCommand(["down"]);
  if (labCommand(["up", "--service", "http://127.0.0.1:8080/"]).status !== 0) await stopAll(1);
  hostArgs.push("--backend", "wireguard", "--netns", "cvlab-client");
}
startChild("host", ["host/src/main.ts", ...hostArgs]);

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
