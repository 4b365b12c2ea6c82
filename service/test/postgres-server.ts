// The PostgreSQL server the tests run on: the one `npm test` started for its run
// (CORVANE_TEST_POSTGRES_URL), else a throwaway cluster of this test file's own (as root).
// Without either the PostgreSQL tests are skipped, unless CI=true requires them.
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { type Cluster, clusterUnavailable, startCluster } from "../../scripts/postgres-cluster.mjs";

export interface TestServer {
  /** The server's `postgres` database, as its superuser (once the file's tests have begun). */
  readonly adminUrl: string;
  /** This file's own cluster, which a test may stop and start (absent on a shared one). */
  readonly cluster?: Cluster;
}

/**
 * The server, or undefined when the PostgreSQL tests are skipped here. Called at the top of
 * a test file: a cluster of the file's own is made before its first test runs (not when a
 * filter runs none of them) and removed after its last.
 */
export function postgresServer(options: { ownCluster?: boolean } = {}): TestServer | undefined {
  const shared = process.env.CORVANE_TEST_POSTGRES_URL;
  if (shared && !options.ownCluster) return { adminUrl: shared };
  if (process.env.CORVANE_TEST_POSTGRES === "skip") return undefined;
  const why = clusterUnavailable();
  if (why) {
    if (process.env.CI === "true")
      throw new Error(`CI requires the PostgreSQL tests, but a cluster cannot be made: ${why}`);
    console.log(`PostgreSQL tests skipped: ${why}.`);
    return undefined;
  }
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 60_000);
  afterAll(() => cluster?.stop());
  const started = () => {
    if (!cluster) throw new Error("the cluster starts before the file's first test");
    return cluster;
  };
  return {
    get adminUrl() {
      return started().url;
    },
    get cluster() {
      return started();
    },
  };
}

/** A database of its own on the server; `drop` removes it, whoever is still connected. */
export async function freshDatabase(adminUrl: string) {
  const name = `corvane_test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
