// The key-value store with a catalogue of 10,000 servers: the cost of one store write (the
// store's serialisation and its file work, from the write until the file holds it) against
// the goal of 2 ms, next to what the same write cost when the catalogue lived inside the
// container. Real files in a private temporary folder, removed at the end.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBuildSettings } from "../app/build/settings";
import { figure } from "./report";

const GOAL_MS = 2;
const ROUNDS = 200;
const SERVERS = 10_000;

interface KeyValueFile {
  load(): Promise<string | undefined>;
  save(text: string): Promise<void>;
  update(change: (current: string | undefined) => string): Promise<void>;
  keepAside(text: string): Promise<void>;
  sibling(name: string): KeyValueFile;
}

/** A container file as the phone keeps it: whole text to a temporary file, then a rename. */
class DiskFile implements KeyValueFile {
  constructor(
    private readonly folder: string,
    private readonly name = "store.json",
  ) {}
  async load() {
    try {
      return readFileSync(join(this.folder, this.name), "utf8");
    } catch {
      return undefined;
    }
  }
  async save(text: string) {
    const path = join(this.folder, this.name);
    writeFileSync(`${path}.tmp`, text);
    renameSync(`${path}.tmp`, path);
  }
  async update(change: (current: string | undefined) => string) {
    await this.save(change(await this.load()));
  }
  async keepAside(text: string) {
    writeFileSync(join(this.folder, `${this.name}.aside`), text);
  }
  sibling(name: string) {
    return new DiskFile(this.folder, name);
  }
}

/** Servers spread over 480 cities as evenly as the total allows. */
const share = (k: number) =>
  Math.floor(((k + 1) * SERVERS) / 480) - Math.floor((k * SERVERS) / 480);

function catalogueText(): string {
  let server = 0;
  const countries = Array.from({ length: 120 }, (_, i) => ({
    country_name: `Country ${i}`,
    country_code: "de",
    cities: Array.from({ length: 4 }, (_, j) => ({
      city_name: `City ${i}.${j}`,
      latitude: 50 + j / 10,
      longitude: 8 + i / 100,
      servers: Array.from({ length: share(i * 4 + j) }, () => {
        server += 1;
        return {
          ip: `10.${server >> 16}.${(server >> 8) & 255}.${server & 255}`,
          publickey: `${"A".repeat(43)}=`,
        };
      }),
    })),
  }));
  return JSON.stringify(countries);
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const scope = globalThis as { __CORVANE_SETTINGS__?: unknown };
scope.__CORVANE_SETTINGS__ ??= readBuildSettings({});
// Loaded by a path the compiler does not follow: the app's modules are checked by its project.
const storeModule = "../app/src/utils/store.ts";
const platformModule = "../app/src/platform/index.ts";
const memoryModule = "../app/src/platform/memory/index.ts";
interface Store {
  open(): Promise<void>;
  write(key: string, value: unknown): void;
  flush(): Promise<void>;
}
const { KeyValueStore } = (await import(/* @vite-ignore */ storeModule)) as {
  KeyValueStore: new () => Store;
};
const { installPlatform } = (await import(/* @vite-ignore */ platformModule)) as {
  installPlatform(platform: object): void;
};
const { memoryPlatform } = (await import(/* @vite-ignore */ memoryModule)) as {
  memoryPlatform(): object;
};

const folder = mkdtempSync(join(tmpdir(), "corvane-store-bench-"));
try {
  const catalogue = catalogueText();
  const file = new DiskFile(folder);
  installPlatform({ ...memoryPlatform(), keyValueFile: file });
  const store = new KeyValueStore();
  await store.open();
  store.write("servers", catalogue);
  store.write("email", "ana@example.org");
  store.write("logged", "true");
  const refreshStart = performance.now();
  await store.flush();
  const refreshMs = performance.now() - refreshStart;

  const writes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    store.write("review", String(i));
    await store.flush();
    writes.push(performance.now() - start);
  }

  // The same write when the container also held the catalogue: all of it encoded and written.
  const before: number[] = [];
  const whole: Record<string, unknown> = {
    servers: catalogue,
    email: "ana@example.org",
    logged: "true",
  };
  const legacy = new DiskFile(folder, "legacy.json");
  for (let i = 0; i < ROUNDS / 4; i++) {
    const start = performance.now();
    whole.review = String(i);
    await legacy.save(JSON.stringify(whole));
    before.push(performance.now() - start);
  }

  const write = median(writes);
  console.log(`catalogue: ${SERVERS} servers, ${(catalogue.length / 1024).toFixed(0)} KB as text`);
  console.log(
    `store write (serialisation and file work), median of ${ROUNDS}: ${write.toFixed(3)} ms`,
  );
  console.log(
    `the same write with the catalogue inside the container: ${median(before).toFixed(3)} ms`,
  );
  console.log(
    `a catalogue refresh's write (the catalogue file and the container): ${refreshMs.toFixed(2)} ms`,
  );
  figure("store", `store write with ${SERVERS} servers in the catalogue`, write, GOAL_MS);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
