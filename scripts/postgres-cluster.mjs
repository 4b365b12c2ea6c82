// A throwaway PostgreSQL cluster for the tests: made with initdb and run with pg_ctl as the
// `postgres` user, in a temporary folder of its own, on a free loopback port, with a random
// password; stopped and removed again by `stop()`. Never the machine's own cluster.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const OWNER = "postgres";

/** The folder of the PostgreSQL server programs (the newest installed major), if any. */
export function postgresBin() {
  if (process.env.POSTGRES_BIN) return process.env.POSTGRES_BIN;
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return undefined;
  const majors = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(base, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return majors.length ? join(base, majors[0], "bin") : undefined;
}

/** Why a cluster cannot be made here, or undefined when it can. */
export function clusterUnavailable() {
  if (process.getuid?.() !== 0) return "not running as root";
  if (!postgresBin()) return "no PostgreSQL server programs (Debian's postgresql)";
  if (spawnSync("id", ["-u", OWNER]).status !== 0) return `no "${OWNER}" user`;
  return undefined;
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * @typedef {{ url: string, port: number, folder: string, stop(): void, restart(): void,
 *   halt(): void, resume(): void }} Cluster
 */

const FOLDER_PREFIX = "corvane-pg-";
const OWNER_FILE = "owner.pid";

/** @param {number} pid */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === "EPERM";
  }
}

/**
 * Stops and removes the clusters whose owning process is gone (a test run that was killed
 * before it could stop its own); the clusters of live runs are left alone.
 * @param {string} bin
 */
function removeOrphans(bin) {
  for (const name of readdirSync("/tmp")) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join("/tmp", name);
    let owner;
    try {
      owner = Number(readFileSync(join(folder, OWNER_FILE), "utf8"));
    } catch {
      continue;
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    spawnSync(
      "runuser",
      [
        "-u",
        OWNER,
        "--",
        join(bin, "pg_ctl"),
        "-D",
        join(folder, "data"),
        "-m",
        "immediate",
        "-w",
        "stop",
      ],
      { stdio: "ignore" },
    );
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Starts a cluster; `url` reaches its `postgres` database as its superuser.
 * @returns {Promise<Cluster>}
 */
export async function startCluster() {
  const why = clusterUnavailable();
  if (why) throw new Error(`no throwaway PostgreSQL cluster: ${why}`);
  const bin = /** @type {string} */ (postgresBin());
  // Under /tmp, not the run's own temporary folder: the cluster's user must reach it.
  removeOrphans(bin);
  const folder = mkdtempSync(join("/tmp", FOLDER_PREFIX));
  writeFileSync(join(folder, OWNER_FILE), String(process.pid));
  const uid = Number(execFileSync("id", ["-u", OWNER], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", OWNER], { encoding: "utf8" }).trim());
  chownSync(folder, uid, gid);
  const password = randomBytes(18).toString("base64url");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  chownSync(passwordFile, uid, gid);
  const data = join(folder, "data");
  const asOwner = (/** @type {string} */ program, /** @type {string[]} */ args) => {
    const result = spawnSync("runuser", ["-u", OWNER, "--", join(bin, program), ...args], {
      cwd: folder,
      encoding: "utf8",
    });
    if (result.status !== 0)
      throw new Error(`${program} failed: ${(result.stderr || result.stdout).trim()}`);
  };
  const port = await freePort();
  const options = [
    "-c listen_addresses=127.0.0.1",
    `-c port=${port}`,
    `-c unix_socket_directories=${folder}`,
    // A test cluster: nothing in it must survive a crash of the machine.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
    "-c max_connections=400",
  ].join(" ");
  const start = () =>
    asOwner("pg_ctl", [
      "-D",
      data,
      "-l",
      join(folder, "log"),
      "-o",
      options,
      "-w",
      "-t",
      "30",
      "start",
    ]);
  const halt = () => asOwner("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
  try {
    asOwner("initdb", [
      "-D",
      data,
      "-U",
      OWNER,
      `--pwfile=${passwordFile}`,
      "-A",
      "scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
    ]);
    rmSync(passwordFile);
    start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let stopped = false;
  return {
    url: `postgres://${OWNER}:${password}@127.0.0.1:${port}/postgres`,
    port,
    folder,
    /** Stops the server at once, as a crash or an operator's restart would. */
    halt,
    resume: start,
    restart() {
      halt();
      start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        halt();
      } catch {}
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
