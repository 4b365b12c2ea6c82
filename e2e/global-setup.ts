// Builds the app once for the browser tests, pointed at the test service's port, and serves it.
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import { resolve } from "node:path";
import { staticHandler } from "../host/src/static-files";
import { E2E_APP_PORT, E2E_SERVICE_PORT } from "../playwright.config";

/**
 * All three addresses lead to the test service and differ only in path; they override variables of
 * the same name in the environment.
 */
export const E2E_BUILD_ENV = {
  CORVANE_CDN_BASE: `http://127.0.0.1:${E2E_SERVICE_PORT}/cdn/`,
  CORVANE_MAIN_BASE: `http://127.0.0.1:${E2E_SERVICE_PORT}/`,
  CORVANE_WEB_BASE: `http://127.0.0.1:${E2E_SERVICE_PORT}/site/`,
};

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = resolve(root, `app/dist-e2e-${E2E_SERVICE_PORT}`);
  const build = spawnSync(
    resolve(root, "node_modules/.bin/vite"),
    ["build", "--config", "app/vite.config.ts", "--outDir", outDir, "--logLevel", "warn"],
    { cwd: root, stdio: "inherit", env: { ...process.env, ...E2E_BUILD_ENV } },
  );
  // `status` is null when the build could not start or was killed, so this catches those cases
  // too.
  if (build.status !== 0) throw new Error("building the app for the browser tests failed");
  const server = createServer(staticHandler(outDir));
  await new Promise<void>((done) => server.listen(E2E_APP_PORT, "127.0.0.1", done));
  // Playwright calls the returned function after the last test; it resolves once the server has
  // closed.
  return () => new Promise<void>((done) => server.close(() => done()));
}
