// The phone projects stay in line with the app: `npm run cap -- sync` runs clean on a checkout
// and leaves the committed android/ and ios/ as they are (the iOS project's tunnel extension
// included, which the sync writes again), and both projects carry every
// Capacitor plugin the app's code imports. Also: installing on the Node the project declares
// meets no package that demands a newer Node.
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  utimesSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = new URL("..", import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "test-support" ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Packages imported by the app's shipped code whose package.json declares a native side. */
function importedCapacitorPlugins(): string[] {
  const found = new Set<string>();
  for (const file of sources(join(root, "app/src"))) {
    for (const [, specifier] of readFileSync(file, "utf8").matchAll(/from\s+"([^".#][^"]*)"/g)) {
      const name = specifier.startsWith("@")
        ? specifier.split("/").slice(0, 2).join("/")
        : specifier.split("/")[0];
      let manifest: { capacitor?: { android?: unknown; ios?: unknown } };
      try {
        manifest = JSON.parse(
          readFileSync(join(root, "node_modules", name, "package.json"), "utf8"),
        );
      } catch {
        continue;
      }
      if (manifest.capacitor?.android || manifest.capacitor?.ios) found.add(name);
    }
  }
  return [...found].sort();
}

/** Where a package's files are, as the generated projects name them. */
function packageDir(name: string): string {
  return relative(root, realpathSync(join(root, "node_modules", name)));
}

/** Runs a program, failing the test with its output when it fails. */
function run(cmd: string, args: string[], cwd: string): void {
  const result = spawnSync(cmd, args, { cwd, encoding: "utf8" });
  expect(result.status, `${cmd} ${args.join(" ")}: ${result.stdout}${result.stderr}`).toBe(0);
}

/**
 * A fresh clone of the checkout's commit, with its own node_modules (hard links of the
 * checkout's, so no install and no copy) and the Capacitor tool of the checkout. It lies
 * inside the checkout's ignored .test-results/, on the same file system as node_modules.
 */
function freshClone(): string {
  const parent = join(root, ".test-results");
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, "fresh-clone-"));
  const head = spawnSync("git", ["rev-parse", "HEAD"], { cwd: root, encoding: "utf8" });
  run("git", ["clone", "--quiet", "--shared", "--no-checkout", root, dir], root);
  run("git", ["checkout", "--quiet", "--detach", head.stdout.trim()], dir);
  run("cp", ["-al", join(root, "node_modules"), join(dir, "node_modules")], root);
  const tool = join(dir, "tools/cap");
  run("cp", ["-al", join(root, "tools/cap/node_modules"), join(tool, "node_modules")], root);
  // The tool counts as installed when its install is newer than its lock file.
  utimesSync(join(tool, "package-lock.json"), 0, 0);
  return dir;
}

describe("the native projects", () => {
  let webDir: string;
  let sync: ReturnType<typeof spawnSync>;
  let clone: string | undefined;
  let cloneSync: ReturnType<typeof spawnSync>;

  beforeAll(() => {
    webDir = mkdtempSync(join(tmpdir(), "corvane-cap-web-"));
    const build = spawnSync(
      join(root, "node_modules/.bin/vite"),
      [
        "build",
        "--config",
        "app/vite.config.ts",
        "--outDir",
        webDir,
        "--emptyOutDir",
        "--logLevel",
        "warn",
      ],
      { cwd: root, encoding: "utf8" },
    );
    expect(build.status, build.stderr).toBe(0);
    sync = spawnSync("npm", ["run", "cap", "--", "sync"], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, CORVANE_CAP_WEB_DIR: webDir },
    });
    clone = freshClone();
    cloneSync = spawnSync("node", ["scripts/cap.mjs", "sync"], {
      cwd: clone,
      encoding: "utf8",
      env: { ...process.env, CORVANE_CAP_WEB_DIR: webDir },
    });
  }, 280_000);

  afterAll(() => {
    if (webDir) rmSync(webDir, { recursive: true, force: true });
    if (clone) rmSync(clone, { recursive: true, force: true });
  });

  it("npm run cap -- sync on a fresh clone leaves every committed file as it is", () => {
    const output = `${cloneSync.stdout}${cloneSync.stderr}`;
    expect(cloneSync.status, output).toBe(0);
    expect(output).toContain("The WGExtension target in ios/App/App.xcodeproj is up to date.");
    const status = spawnSync("git", ["status", "--porcelain"], { cwd: clone, encoding: "utf8" });
    expect(status.status).toBe(0);
    expect(status.stdout).toBe("");
  });

  it("npm run cap -- sync succeeds without a warning or an error", () => {
    const output = `${sync.stdout}${sync.stderr}`;
    expect(sync.status, output).toBe(0);
    expect(output).toContain("Sync finished");
    expect(output).not.toMatch(/\[(warn|error)\]/);
    // The packet tunnel extension is written into the iOS project after the tool's sync.
    expect(output).toContain("The WGExtension target in ios/App/App.xcodeproj is up to date.");
  });

  it("the sync leaves the committed android/ and ios/ as they are", () => {
    const status = spawnSync("git", ["status", "--porcelain", "--", "android", "ios"], {
      cwd: root,
      encoding: "utf8",
    });
    expect(status.status).toBe(0);
    expect(status.stdout).toBe("");
  });

  it("both projects carry every Capacitor plugin the app imports, the tunnel plugin too", () => {
    const plugins = importedCapacitorPlugins();
    expect(plugins).toContain("@corvane/capacitor-tunnel");
    const gradleSettings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
    const gradleBuild = readFileSync(join(root, "android/app/capacitor.build.gradle"), "utf8");
    const swiftPackage = readFileSync(join(root, "ios/App/CapApp-SPM/Package.swift"), "utf8");
    for (const name of plugins) {
      const dir = packageDir(name);
      const project = gradleSettings.match(
        new RegExp(`project\\('(:[^']+)'\\)\\.projectDir = new File\\('\\.\\./${dir}/android'\\)`),
      );
      expect(project, `${name} in android/capacitor.settings.gradle`).not.toBeNull();
      expect(gradleBuild, `${name} in android/app/capacitor.build.gradle`).toContain(
        `implementation project('${project?.[1]}')`,
      );
      expect(swiftPackage, `${name} in ios/App/CapApp-SPM/Package.swift`).toContain(
        `path: "../../../${dir}")`,
      );
    }
  });
});

describe("the install on the declared Node", () => {
  it("meets no package whose engines exclude it", () => {
    const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
    const declared = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).engines.node;
    const lowest = semver.minVersion(declared)?.version;
    expect(lowest).toBeDefined();
    const refusing = Object.entries(
      lock.packages as Record<string, { engines?: { node?: string } }>,
    )
      .filter(([, entry]) => typeof entry.engines?.node === "string")
      .filter(([, entry]) => !semver.satisfies(lowest as string, entry.engines?.node as string))
      .map(([path, entry]) => `${path} (${entry.engines?.node})`);
    expect(refusing).toEqual([]);
  });
});
