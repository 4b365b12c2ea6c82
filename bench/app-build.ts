// The production build of the app pointed at one running service, for the benchmarks that
// tap through a real page.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

export function buildAppFor(serviceUrl: string, outDir: string): void {
  const build = spawnSync(
    resolve(ROOT, "node_modules/.bin/vite"),
    [
      "build",
      "--config",
      "app/vite.config.ts",
      "--outDir",
      outDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    {
      cwd: ROOT,
      stdio: "inherit",
      env: {
        ...process.env,
        CORVANE_CDN_BASE: `${serviceUrl}cdn/`,
        CORVANE_MAIN_BASE: serviceUrl,
        CORVANE_WEB_BASE: `${serviceUrl}site/`,
      },
    },
  );
  if (build.status !== 0) throw new Error("building the app for the benchmark failed");
}
