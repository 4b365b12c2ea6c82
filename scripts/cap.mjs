#!/usr/bin/env node
// `npm run cap -- <command>`: the Capacitor command-line tool, which needs Node 22. It lives in
// tools/cap/ with its own lock file and is installed there on first use, together with a Node 22
// binary from the npm registry, so the project's own install stays on the Node it declares.
// After a command that writes the iOS project it writes the packet tunnel extension into it.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const toolDir = join(root, "tools", "cap");
const installed = join(toolDir, "node_modules", ".package-lock.json");
const lock = join(toolDir, "package-lock.json");
const cli = join(toolDir, "node_modules", "@capacitor", "cli", "bin", "capacitor");

function installTool() {
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.error("Installing the Capacitor command-line tool into tools/cap/ ...");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(
    npm,
    ["ci", "--no-audit", "--no-fund", "--loglevel=error", "--engine-strict=false"],
    { cwd: toolDir, stdio: "inherit" },
  );
  if (result.status !== 0) {
    console.error("npm ci in tools/cap/ failed.");
    process.exit(result.status ?? 1);
  }
}

function node22() {
  if (Number(process.versions.node.split(".")[0]) >= 22) return process.execPath;
  const shipped = join(
    toolDir,
    "node_modules",
    `node-${process.platform}-${process.arch}`,
    "bin",
    "node",
  );
  if (existsSync(shipped)) return shipped;
  console.error(
    `The Capacitor tool needs Node 22 or later; this is Node ${process.versions.node} and tools/cap/ ` +
      `has no Node 22 for ${process.platform}-${process.arch}. Run it with Node 22 on PATH.`,
  );
  process.exit(1);
}

/**
 * After a command that writes the iOS project (`sync`, `update`, `add`, for iOS or for every
 * platform), the packet tunnel extension is written into it again (scripts/ios-extension.ts).
 * @param {string[]} args
 */
function writesIosProject(args) {
  const [command, platform] = args.filter((arg) => !arg.startsWith("-"));
  return (
    ["sync", "update", "add"].includes(command) && (platform === undefined || platform === "ios")
  );
}

installTool();
const args = process.argv.slice(2);
const result = spawnSync(node22(), [cli, ...args], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, CAPACITOR_TELEMETRY: "false" },
});
if (result.status === 0 && writesIosProject(args)) {
  const extension = spawnSync(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "scripts", "ios-extension.ts")],
    { cwd: root, stdio: "inherit" },
  );
  process.exit(extension.status ?? 1);
}
process.exit(result.status ?? 1);
