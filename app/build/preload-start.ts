// Names the chunks of the start sequence in the page as module preloads. The entry loads the
// start sequence with a dynamic import, so that the store's files are asked for before its code
// (the controllers, MobX) is evaluated; as preloads the browser fetches and parses that code
// with the entry instead of only once the entry has run.
import type { Plugin } from "vite";

/** What this plugin reads of an output chunk. */
export interface ChunkFacts {
  type: "chunk" | "asset";
  fileName: string;
  facadeModuleId?: string | null;
  /** The modules the chunk holds (a chunk that is not a facade may still hold the module). */
  moduleIds?: readonly string[];
  isEntry?: boolean;
  imports?: readonly string[];
}

/**
 * The files of the chunk that holds the module whose id ends with `moduleSuffix`, and of every
 * chunk it imports statically, less those the entry already imports statically (the page
 * preloads those anyway), in the order they are found.
 */
export function startChunkFiles(
  bundle: Readonly<Record<string, ChunkFacts>>,
  moduleSuffix: string,
): string[] {
  const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reach = (from: readonly string[]) => {
    const seen: string[] = [];
    const visit = (file: string) => {
      if (seen.includes(file)) return;
      const chunk = byFile.get(file);
      if (!chunk) return;
      seen.push(file);
      for (const next of chunk.imports ?? []) visit(next);
    };
    for (const file of from) visit(file);
    return seen;
  };
  const entry = new Set(reach(chunks.filter((c) => c.isEntry).map((c) => c.fileName)));
  const holds = (chunk: ChunkFacts) =>
    chunk.facadeModuleId?.endsWith(moduleSuffix) ||
    chunk.moduleIds?.some((id) => id.endsWith(moduleSuffix));
  const start = chunks.find((chunk) => !chunk.isEntry && holds(chunk));
  if (!start) return [];
  return reach([start.fileName]).filter((file) => !entry.has(file));
}

/**
 * The start sequence only: preloading the app root as well (React, drawn during the wait) put
 * its parse before the page's first paint and the wait's start, slowed four times.
 */
const START_MODULES = ["/src/screens/splash/splash-state.ts"];

export function preloadStartSequence(moduleSuffixes: readonly string[] = START_MODULES): Plugin {
  return {
    name: "corvane-preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        const bundle = context.bundle as Record<string, ChunkFacts>;
        const files = [...new Set(moduleSuffixes.flatMap((m) => startChunkFiles(bundle, m)))];
        return files.map((file) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
          injectTo: "head" as const,
        }));
      },
    },
  };
}
