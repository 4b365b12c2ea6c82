/*
 * Splits the tests into two projects with the same import aliases: browser code under jsdom with
 * the React plugin, and the rest under plain Node.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { importAliases } from "./app/build/aliases";
import { flagPictures } from "./app/build/flags";
import { readBuildSettings } from "./app/build/settings";

/**
 * The app's patterns start from `./app` and cover only `src`, so tests in `app/build` run in the
 * Node project. A test in a new top-level folder needs its own pattern there, or it is not run.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react(), flagPictures()],
        resolve: { alias: importAliases },
        define: {
          __CORVANE_SETTINGS__: JSON.stringify(readBuildSettings({})),
        },
        test: {
          name: "app",
          root: "./app",
          environment: "jsdom",
          globals: true,
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./src/test-setup.ts"],
        },
      },
      {
        resolve: { alias: importAliases },
        test: {
          name: "node",
          environment: "node",
          include: [
            "service/**/*.test.ts",
            "host/**/*.test.ts",
            "lab/**/*.test.ts",
            "gateway/**/*.test.ts",
            "protocol/**/*.test.ts",
            "scripts/**/*.test.ts",
            "app/build/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
        },
      },
    ],
  },
});
