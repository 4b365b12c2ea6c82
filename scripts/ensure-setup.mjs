#!/usr/bin/env node
// Runs before `npm start` and `npm test`: installs what a fresh machine lacks.
// Plain Node on purpose: it must work before node_modules exists.
//   --browser   also make sure Chromium is there for the browser tests (installed from
//               Debian when running as root; otherwise the browser tests are skipped), and,
//               as root, PostgreSQL's server programs for the service's PostgreSQL tests.
// As root it also installs the Debian packages of the WireGuard lab when they are missing.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { chromiumPath } from "./chromium.mjs";
import { postgresBin } from "./postgres-cluster.mjs";

const root = new URL("..", import.meta.url).pathname;
const isRoot = process.getuid?.() === 0;

/**
 * @param {string} cmd
 * @param {string[]} args
 */
function run(cmd, args) {
  console.log(`> ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(" ")}" failed (exit ${r.status})`);
    process.exit(r.status ?? 1);
  }
}

function dependenciesStale() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(join(root, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs;
}

let aptUpdated = false;
/** @param {string[]} packages */
function aptInstall(packages) {
  if (!aptUpdated) run("apt-get", ["update", "-q"]);
  aptUpdated = true;
  run("apt-get", ["install", "-y", "-q", "--no-install-recommends", ...packages]);
}

if (dependenciesStale()) run("npm", ["ci", "--no-audit", "--no-fund"]);

if (process.argv.includes("--browser") && !chromiumPath() && isRoot) {
  aptInstall(["chromium"]);
}

// The service's PostgreSQL tests make a throwaway cluster with the server's programs (the
// package's own cluster is never used).
if (process.argv.includes("--browser") && isRoot && !postgresBin()) aptInstall(["postgresql"]);

// The WireGuard lab and the host's real tunnel backend run these; without root the lab tests
// are skipped, so only root installs them.
const LAB_PACKAGES = {
  "wireguard-go": "wireguard-go",
  wg: "wireguard-tools",
  ip: "iproute2",
  ping: "iputils-ping",
  nft: "nftables",
};
/** @param {string} program */
const onPath = (program) =>
  [...(process.env.PATH ?? "").split(":"), "/usr/sbin", "/sbin"].some(
    (folder) => folder && existsSync(join(folder, program)),
  );
const missingLab = Object.entries(LAB_PACKAGES).filter(([program]) => !onPath(program));
if (isRoot && missingLab.length > 0) aptInstall(missingLab.map(([, pkg]) => pkg));
