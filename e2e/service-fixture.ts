// The reference service for browser tests: a fresh one per test, on the port the test build of
// the app points at, with its own temporary database.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { E2E_APP_PORT, E2E_SERVICE_PORT } from "../playwright.config";
import { DevPaths, LinkPaths, type StatRecord } from "../protocol/service";
import type { Mail } from "../service/src/mail";
import type { CdnFault } from "../service/src/options";
import { createService } from "../service/src/service";
import type { PeerSnapshot } from "../service/src/storage/contract";

export interface TestServiceOptions {
  requireUpdate?: boolean;
  cdnFault?: CdnFault;
  /** "Country/City" named as closest to the browser. */
  closest?: string;
}

export interface TestService {
  /** "http://127.0.0.1:PORT/", the main base; the content-delivery base is baseUrl + "cdn/". */
  baseUrl: string;
  /** Every mail written so far, newest first. */
  outbox(): Promise<Mail[]>;
  /** The newest link mailed to `to` ("activate" or "reset"), or undefined. */
  latestLink(to: string, kind: keyof typeof LinkPaths): Promise<string | undefined>;
  /** Statistic reports received so far, oldest first. */
  stats(): Promise<StatRecord[]>;
  /** Every peer the gateways admit. */
  peers(): Promise<PeerSnapshot>;
  /** Changes how the content-delivery base misbehaves, from the next request on. */
  setCdnFault(fault: CdnFault): void;
  stop(): Promise<void>;
}

const E2E_APP_ORIGIN = `http://127.0.0.1:${E2E_APP_PORT}`;

async function startService(options: TestServiceOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-service-"));
  const service = await createService({
    ...options,
    port: E2E_SERVICE_PORT,
    host: "127.0.0.1",
    dataDir,
    logLevel: "warn",
    corsOrigins: [E2E_APP_ORIGIN, `http://localhost:${E2E_APP_PORT}`],
  }).catch((error) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const get = async <T>(path: string): Promise<T> => {
    const response = await fetch(`${service.url}${path}`);
    if (!response.ok) throw new Error(`GET ${path}: status ${response.status}`);
    return (await response.json()) as T;
  };
  return {
    baseUrl: service.url,
    outbox: () => get<Mail[]>(DevPaths.outboxJson),
    async latestLink(to, kind) {
      const mails = await get<Mail[]>(DevPaths.outboxJson);
      const wanted = to.toLowerCase();
      for (const mail of mails) {
        if (mail.to.toLowerCase() !== wanted) continue;
        const link = mail.links.find((item) => new URL(item).pathname === `/${LinkPaths[kind]}`);
        if (link) return link;
      }
      return undefined;
    },
    stats: () => get<StatRecord[]>(DevPaths.stats),
    peers: () => service.peers(),
    setCdnFault: (fault) => service.setCdnFault(fault),
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `test` with a `service` fixture: a fresh service for each test that asks for it, stopped
 * after. Options per file or group: `test.use({ serviceOptions: { cdnFault: "500" } })`.
 */
export const test = base.extend<{ serviceOptions: TestServiceOptions; service: TestService }>({
  serviceOptions: [{}, { option: true }],
  service: async ({ serviceOptions }, use) => {
    const service = await startService(serviceOptions);
    try {
      await use(service);
    } finally {
      await service.stop();
    }
  },
});

export { expect } from "@playwright/test";
