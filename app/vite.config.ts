import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { importAliases } from "./build/aliases";
import { earlyStoreRead } from "./build/early-read-plugin";
import { flagPictures } from "./build/flags";
import { inlineStyles } from "./build/inline-styles";
import { preloadStartSequence } from "./build/preload-start";
import { BuildSettingsError, readBuildSettings } from "./build/settings";
import { inlineStartIcon } from "./build/start-icon";

function settingsFromEnvironment() {
  try {
    return readBuildSettings(process.env);
  } catch (error) {
    if (error instanceof BuildSettingsError) {
      console.error(`\nCorvane build settings: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
}

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [
    react(),
    flagPictures(),
    inlineStyles(),
    inlineStartIcon(),
    preloadStartSequence(),
    earlyStoreRead(),
  ],
  resolve: { alias: importAliases },
  define: {
    __CORVANE_SETTINGS__: JSON.stringify(settingsFromEnvironment()),
  },
  build: {
    outDir: "dist",
    // The app icon, which the start screen shows, is inlined into the first load; every other
    // picture stays a file of its own, fetched with the screens while the start screen waits.
    assetsInlineLimit: (file) =>
      /\/app\/assets\/(?!icon\.svg$)[^/]+\.svg$/.test(file) ? false : undefined,
    emptyOutDir: true,
  },
  server: { host: "127.0.0.1" },
});
