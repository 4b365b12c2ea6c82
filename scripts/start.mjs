#!/usr/bin/env node
// `npm start`: builds the app on its embedded defaults and serves it on loopback.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const bin = (name) => join(root, "node_modules", ".bin", name);
const children = [];

function stopAll(code) {
  for (const child of children) child.kill("SIGTERM");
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
startChild("host", ["host/src/main.ts", ...process.argv.slice(2)]);
