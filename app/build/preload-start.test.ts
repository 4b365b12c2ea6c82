/*
 * Runs startChunkFiles over a small hand-made bundle and checks which files it names for
 * preloading, and in what order. The tests share one bundle and spread it into altered copies, so
 * no test changes what another sees.
 */
import { describe, expect, it } from "vitest";
import { type ChunkFacts, startChunkFiles } from "./preload-start";

const chunk = (fileName: string, facts: Partial<ChunkFacts> = {}): ChunkFacts => ({
  type: "chunk",
  fileName,
  ...facts,
});

/**
 * mobx.js and splash-state.js import each other, so a walk that forgot visited files would not end
 * here. Imports name output files, not the keys of this record.
 */
const bundle: Record<string, ChunkFacts> = {
  "index.js": chunk("assets/index.js", {
    isEntry: true,
    facadeModuleId: "/app/index.html",
    imports: ["assets/log.js"],
  }),
  "log.js": chunk("assets/log.js"),
  "start.js": chunk("assets/splash-state.js", {
    facadeModuleId: null,
    moduleIds: [
      "/app/src/controllers/home-controller.ts",
      "/app/src/screens/splash/splash-state.ts",
    ],
    imports: ["assets/mobx.js", "assets/log.js"],
  }),
  "mobx.js": chunk("assets/mobx.js", { imports: ["assets/splash-state.js", "assets/shared.js"] }),
  "shared.js": chunk("assets/shared.js"),
  "react.js": chunk("assets/app-root.js", {
    facadeModuleId: "/app/src/app-root.tsx",
    imports: ["assets/shared.js"],
  }),
  "style.css": { type: "asset", fileName: "assets/style.css" },
};

describe("startChunkFiles", () => {
  it("names the start sequence's chunk and what it imports, less what the entry loads anyway", () => {
    // The walk finds splash-state, mobx, shared, then log; log.js drops out because the entry
    // imports it.
    expect(startChunkFiles(bundle, "/src/screens/splash/splash-state.ts")).toEqual([
      "assets/splash-state.js",
      "assets/mobx.js",
      "assets/shared.js",
    ]);
  });

  it("names nothing when no chunk but the entry holds the module", () => {
    expect(startChunkFiles(bundle, "/src/screens/splash/nowhere.ts")).toEqual([]);
    // Here the entry itself holds late.ts; entries are skipped in the search, so nothing is left
    // to preload.
    const merged = {
      ...bundle,
      "index.js": { ...bundle["index.js"], moduleIds: ["/app/src/late.ts"] },
    };
    expect(startChunkFiles(merged, "/src/late.ts")).toEqual([]);
  });

  it("finds the module in a chunk that is its facade", () => {
    // With moduleIds empty, the match can come from facadeModuleId alone.
    const facade = {
      ...bundle,
      "start.js": {
        ...bundle["start.js"],
        moduleIds: [],
        facadeModuleId: "/app/src/screens/splash/splash-state.ts",
      },
    };
    expect(startChunkFiles(facade, "/src/screens/splash/splash-state.ts")[0]).toBe(
      "assets/splash-state.js",
    );
  });
});
