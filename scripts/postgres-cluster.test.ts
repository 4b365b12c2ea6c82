import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { expect, test } from "vitest";
import { clusterUnavailable, startCluster } from "./postgres-cluster.mjs";

const why = clusterUnavailable();
if (why) console.log(`PostgreSQL cluster tests skipped: ${why}.`);

const MODULE = new URL("./postgres-cluster.mjs", import.meta.url).pathname;

/** Whether the process runs (a finished one its parent has not yet reaped does not). */
function running(pid: number): boolean {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

async function query(url: string, text: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

test.skipIf(why)(
  "a cluster answers with its password only, and a run killed before stopping its own leaves nothing once the next one starts",
  async () => {
    // A run that is killed while its cluster is up.
    const child = spawn(
      process.execPath,
      [
        "--input-type=module",
        "-e",
        `const { startCluster } = await import(${JSON.stringify(MODULE)}); const c = await startCluster(); console.log(JSON.stringify({ folder: c.folder, url: c.url })); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const orphan = await new Promise<{ folder: string; url: string }>((done, fail) => {
      let text = "";
      child.stdout.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) done(JSON.parse(text));
      });
      child.once("exit", (code) => fail(new Error(`the child ended (${code})`)));
    });
    const postmaster = Number(
      readFileSync(join(orphan.folder, "data", "postmaster.pid"), "utf8").split("\n")[0],
    );
    expect(await query(orphan.url, "SELECT 1 AS one")).toEqual([{ one: 1 }]);
    const wrong = new URL(orphan.url);
    wrong.password = "wrong";
    await expect(query(wrong.toString(), "SELECT 1")).rejects.toThrow(/password authentication/);
    child.kill("SIGKILL");
    await new Promise((done) => child.once("exit", done));

    const cluster = await startCluster();
    try {
      expect(existsSync(orphan.folder)).toBe(false);
      expect(running(postmaster)).toBe(false);
      expect(await query(cluster.url, "SELECT 2 AS two")).toEqual([{ two: 2 }]);
    } finally {
      cluster.stop();
    }
    expect(existsSync(cluster.folder)).toBe(false);
  },
  60_000,
);
