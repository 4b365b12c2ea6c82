// The app's layers point one way. Every source file's imports are read and resolved (the `#/`
// and `#protocol/` aliases and relative paths), and each arrow between two places must be one
// the table below allows. Tests and their helpers may import anything; production code may
// not import them.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Taken from where this test itself sits, so the test has to stay directly in app/src: every path
 * in the tables below is relative to this folder.
 */
const SRC = dirname(fileURLToPath(import.meta.url));
const APP = resolve(SRC, "..");
/**
 * A sibling of the app folder, two levels above SRC, which is why a protocol file's relative path
 * begins with `../../protocol/`, the prefix placeOf looks for.
 */
const PROTOCOL = resolve(APP, "../protocol");

/** Where a file sits: a layer of app/src, or a place outside it. */
type Place =
  | "app"
  | "screens"
  | "controllers"
  | "utils"
  | "widgets"
  | "toolkit"
  | "theme"
  | "platform"
  | "base"
  | "protocol"
  | "assets"
  | "build"
  | "test"
  | "package";

// Top to bottom. `base` is the few plain modules every layer may use (build settings, the
// texts several parts show, the developer log, the pause); they import nothing of the app but protocol.
const MAY_IMPORT: Record<string, readonly Place[]> = {
  app: [
    "app",
    "screens",
    "controllers",
    "utils",
    "widgets",
    "toolkit",
    "theme",
    "platform",
    "base",
    "protocol",
    "assets",
  ],
  screens: [
    "screens",
    "controllers",
    "utils",
    "widgets",
    "toolkit",
    "theme",
    "platform",
    "base",
    "protocol",
    "assets",
  ],
  // Controllers report to the user through the toolkit's notification port, never with a
  // widget or a colour of their own.
  controllers: ["controllers", "utils", "toolkit", "platform", "base", "protocol"],
  utils: ["utils", "platform", "base", "protocol"],
  widgets: ["widgets", "toolkit", "theme", "platform", "base", "protocol", "assets"],
  toolkit: ["toolkit", "theme", "platform", "base", "protocol"],
  theme: ["theme", "base", "assets"],
  platform: ["platform", "base", "protocol"],
  base: ["base", "build", "protocol"],
};

/**
 * Folder names that are also place names. A new layer needs its name in Place, here and as a row
 * of MAY_IMPORT; left out here, its files get no place and their arrows are reported.
 */
const FOLDERS = new Set<Place>([
  "screens",
  "controllers",
  "utils",
  "widgets",
  "toolkit",
  "theme",
  "platform",
]);

/**
 * Files directly in app/src have no folder to tell their layer, so each is listed by name. An
 * unlisted one has no place, and its arrows fail until someone chooses a layer for it.
 */
const TOP_FILES: Record<string, Place> = {
  "main.tsx": "app",
  "app-root.tsx": "app",
  "config.ts": "base",
  "texts.ts": "base",
  "log.ts": "base",
  "delay.ts": "base",
  "vite-env.d.ts": "base",
  "test-setup.ts": "test",
};

/** Arrows the table forbids that stay for now, each from one file to one file. */
const EXCEPTIONS: readonly { from: string; to: string; why: string }[] = [
  {
    from: "platform/web/share-sheet.ts",
    to: "toolkit/share-panel.ts",
    why: "the browser's share adapter presents the app's own panel through its sink",
  },
];

/** Packages that only the platform adapters may use. */
const PLATFORM_PACKAGES = /^@(capacitor|capacitor-community|capgo|aparajita)\//;

/**
 * Both ends are plain text with forward slashes, so the rules can be tried on invented paths that
 * exist nowhere on disk.
 */
interface Arrow {
  /** The importing file, relative to app/src. */
  from: string;
  /** The imported file relative to app/src (`../../protocol/...` outside it), or `package:<name>`. */
  to: string;
}

const isTestFile = (path: string) =>
  /\.test\.tsx?$/.test(path) || path.startsWith("test-support/") || path === "test-setup.ts";

/**
 * Takes a path relative to app/src. The three known outside folders are tested before the general
 * `..` check, which would otherwise leave them without a place.
 */
function placeOf(path: string): Place | undefined {
  if (path.startsWith("../../protocol/")) return "protocol";
  if (path.startsWith("../assets/")) return "assets";
  if (path.startsWith("../build/")) return "build";
  if (path.startsWith("..")) return undefined;
  // Tested before the folder, so `toolkit/a.test.ts` is "test" and not "toolkit"; otherwise
  // production code could import a test of a layer it may use.
  if (isTestFile(path)) return "test";
  const [first, ...rest] = path.split("/");
  if (rest.length === 0) return TOP_FILES[first];
  return FOLDERS.has(first as Place) ? (first as Place) : undefined;
}

/** Every wrong arrow among `arrows`, each as a line that says why. */
function wrongArrows(arrows: readonly Arrow[]): string[] {
  const wrong: string[] = [];
  // Each arrow goes through one chain of checks and adds at most one line, so the order decides
  // which reason is given. The cases at the end count on this with their 0 or 1.
  for (const { from, to } of arrows) {
    if (isTestFile(from)) continue;
    const fromPlace = placeOf(from);
    const toPlace = to.startsWith("package:") ? "package" : placeOf(to);
    const arrow = `${from} -> ${to}`;
    // Compared as an exact pair of files before the table is asked, so an exception opens nothing
    // else between the two layers.
    if (EXCEPTIONS.some((e) => e.from === from && e.to === to)) continue;
    // Must come before the table lookup further down: a place without a row would make `includes`
    // throw there instead of giving a readable line.
    if (fromPlace === undefined || MAY_IMPORT[fromPlace] === undefined) {
      wrong.push(`${arrow}: ${from} has no place in the table`);
    } else if (toPlace === "package") {
      if (PLATFORM_PACKAGES.test(to.slice("package:".length)) && fromPlace !== "platform") {
        wrong.push(`${arrow}: only platform/ uses the platform's plugins`);
      }
    } else if (toPlace === undefined) {
      wrong.push(`${arrow}: ${to} has no place in the table`);
    } else if (toPlace === "test") {
      // No row of the table lists "test", so the next check would refuse this too; standing first,
      // it gives the clearer reason.
      wrong.push(`${arrow}: production code imports a test or a test helper`);
    } else if (!MAY_IMPORT[fromPlace].includes(toPlace)) {
      wrong.push(`${arrow}: ${fromPlace} may not import ${toPlace}`);
    } else if (
      toPlace === "platform" &&
      fromPlace !== "platform" &&
      to !== "platform/index.ts" &&
      to !== "platform/ports.ts"
    ) {
      // Reached only when the table already allows platform: `screens/a/a.ts` may import
      // `platform/ports.ts`, but `platform/web/a.ts` ends here.
      wrong.push(`${arrow}: outside platform/ only its index and ports are known`);
    } else if (to.startsWith("platform/memory/") && !from.startsWith("platform/memory/")) {
      // Importers outside platform/ were stopped by the check before, so this one catches files of
      // platform/ itself that reach into memory/ from elsewhere.
      wrong.push(`${arrow}: the in-memory adapters are for tests`);
    }
  }
  return wrong;
}

/**
 * Walks the folder tree and gives full paths. Tests and `.d.ts` files match the ending too;
 * wrongArrows drops the arrows that start from tests.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/**
 * Tried in this order, the bare path first for specifiers that already carry an ending. A file
 * `x.ts` therefore wins over a folder `x` with an index.
 */
const CANDIDATES = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"];

/** The file an import names, or undefined when none is there. */
function resolveFile(importer: string, specifier: string): string | undefined {
  let base: string;
  // The slices cut off the alias: `#/` is 2 characters and `#protocol/` is 10, so `#/log` becomes
  // `log` under SRC.
  if (specifier.startsWith("#/")) base = join(SRC, specifier.slice(2));
  else if (specifier.startsWith("#protocol/")) base = join(PROTOCOL, specifier.slice(10));
  else if (specifier.startsWith(".")) base = resolve(dirname(importer), specifier);
  else return undefined;
  for (const ending of CANDIDATES) {
    // For `./platform` in main.tsx the bare path exists but is a folder, so the isFile test passes
    // over it and the search can go on to `/index.ts`.
    const path = base + ending;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

interface Graph {
  arrows: Arrow[];
  unresolved: string[];
}

function readGraph(): Graph {
  const arrows: Arrow[] = [];
  const unresolved: string[] = [];
  // Windows separators become forward slashes, since the tables and prefixes above are written
  // with those.
  const rel = (path: string) => relative(SRC, path).split(sep).join("/");
  for (const file of sourceFiles(SRC)) {
    // TypeScript's quick scan lists the specifiers without type checking. It also finds
    // `import("./app-root")` with a literal text, so chunks loaded later are held to the same
    // rules.
    const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName: specifier } of info.importedFiles) {
      const from = rel(file);
      // The same three prefixes resolveFile knows; keep the two in step. A new alias missing here
      // would be counted as a package and escape the layer table.
      const local = /^(#\/|#protocol\/|\.)/.test(specifier);
      if (!local) {
        arrows.push({ from, to: `package:${packageName(specifier)}` });
        continue;
      }
      const target = resolveFile(file, specifier);
      // Kept apart instead of dropped, because an import that leads to no file has no arrow to
      // judge and would otherwise go unnoticed.
      if (target === undefined) unresolved.push(`${from} -> ${specifier}`);
      else arrows.push({ from, to: rel(target) });
    }
  }
  return { arrows, unresolved };
}

describe("the import graph of app/src", () => {
  // Read once while the tests are collected and shared by the three below, none of which changes
  // it.
  const graph = readGraph();

  it("resolves every import of the app's own files", () => {
    expect(graph.unresolved).toEqual([]);
    // The reader sees aliased, protocol and relative imports alike.
    expect(graph.arrows).toEqual(
      expect.arrayContaining([
        { from: "screens/home/home-state.ts", to: "controllers/home-controller.ts" },
        { from: "platform/simulated/tunnel.ts", to: "../../protocol/wg-config.ts" },
        { from: "screens/home/home-state.ts", to: "screens/home/connection-sequence.ts" },
        { from: "app-root.tsx", to: "package:mobx-react-lite" },
      ]),
    );
  });

  it("has only arrows the layer table allows", () => {
    // Comparing with an empty list makes a failure print every wrong arrow with its reason.
    expect(wrongArrows(graph.arrows)).toEqual([]);
  });

  it("still needs every exception it lists", () => {
    // An exception whose import is gone must be deleted from the list, or it would silently permit
    // the same arrow later.
    const unused = EXCEPTIONS.filter(
      (e) => !graph.arrows.some((arrow) => arrow.from === e.from && arrow.to === e.to),
    );
    expect(unused).toEqual([]);
  });
});

describe("the layer rules", () => {
  it.each<[string, Arrow, boolean]>([
    ["a screen uses a controller", { from: "screens/a/a.tsx", to: "controllers/b.ts" }, true],
    ["a controller uses a widget", { from: "controllers/a.ts", to: "widgets/b.ts" }, false],
    ["a controller picks a colour", { from: "controllers/a.ts", to: "theme/colors.ts" }, false],
    ["a controller notifies", { from: "controllers/a.ts", to: "toolkit/notifications.ts" }, true],
    ["a toolkit file uses a widget", { from: "toolkit/a.ts", to: "widgets/b.tsx" }, false],
    ["a controller uses a screen", { from: "controllers/a.ts", to: "screens/b/b.ts" }, false],
    ["a widget reads the store", { from: "widgets/a.tsx", to: "utils/store.ts" }, false],
    ["the store shows a widget", { from: "utils/store.ts", to: "widgets/a.ts" }, false],
    ["the toolkit logs", { from: "toolkit/a.ts", to: "log.ts" }, true],
    ["the log uses the toolkit", { from: "log.ts", to: "toolkit/a.ts" }, false],
    ["an adapter logs", { from: "platform/web/a.ts", to: "log.ts" }, true],
    [
      "an adapter uses the toolkit",
      { from: "platform/web/a.ts", to: "toolkit/share-panel.ts" },
      false,
    ],
    [
      "the listed exception",
      { from: "platform/web/share-sheet.ts", to: "toolkit/share-panel.ts" },
      true,
    ],
    ["a screen uses the ports", { from: "screens/a/a.ts", to: "platform/ports.ts" }, true],
    ["a screen uses an adapter", { from: "screens/a/a.ts", to: "platform/web/a.ts" }, false],
    ["a controller uses protocol", { from: "controllers/a.ts", to: "../../protocol/a.ts" }, true],
    ["production uses a test helper", { from: "screens/a/a.ts", to: "test-support/a.ts" }, false],
    ["production uses a test", { from: "toolkit/a.ts", to: "toolkit/a.test.ts" }, false],
    ["a test uses anything", { from: "toolkit/a.test.ts", to: "screens/a/a.tsx" }, true],
    ["an adapter uses memory", { from: "platform/web/a.ts", to: "platform/memory/a.ts" }, false],
    ["a screen uses a plugin", { from: "screens/a/a.ts", to: "package:@capacitor/app" }, false],
    ["an adapter uses a plugin", { from: "platform/web/a.ts", to: "package:@capacitor/app" }, true],
    ["a file in no known folder", { from: "helpers/a.ts", to: "log.ts" }, false],
    ["a new top-level file", { from: "extra.ts", to: "log.ts" }, false],
  ])("%s: allowed %s", (_case, arrow, allowed) => {
    // Each case hands over a single arrow, so a refused one gives exactly one line; the wording of
    // the reason is not checked.
    expect(wrongArrows([arrow])).toHaveLength(allowed ? 0 : 1);
  });
});
