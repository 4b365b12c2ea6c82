// The browser build's first reads of the key-value store, asked for by a script in the page
// itself: the database is opened and both of the store's records (the container and the
// catalogue) are read while the app's code is still being fetched and evaluated. The web
// platform's adapters then take that open database and those two reads, once, instead of
// asking again (idb.ts, key-value-file.ts).
//
// Plain on purpose: the Vite config writes `earlyReadScript()` into the page
// (app/build/early-read-plugin.ts), and the web adapters import the names; neither the
// DOM's nor Node's types are needed here.

/** The browser build's database, and its object store of the key-value store's files. */
export const DB_NAME = "corvane";
export const DB_VERSION = 1;
export const FILES_STORE = "files";
/** The container's record and the catalogue's, as the key-value store names its files
 * (utils/store.ts). */
export const CONTAINER_FILE = "store.json";
export const CATALOGUE_FILE = "servers.json";
/** Where the page's script leaves what it asked for. */
export const EARLY_READ_GLOBAL = "__corvaneEarlyRead";

/** What the page's script leaves: the open database, and each record's read by its name. */
export interface EarlyRead<Db = unknown> {
  db: Promise<Db>;
  records: Record<string, Promise<unknown>>;
}

interface EarlyOpenRequest {
  result: EarlyDb;
  error: unknown;
  transaction: { abort(): void } | null;
  onupgradeneeded: (() => void) | null;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}

interface EarlyDb {
  transaction(
    store: string,
    mode: "readonly",
  ): {
    objectStore(name: string): { get(key: string): { result: unknown } };
    error: unknown;
    oncomplete: (() => void) | null;
    onerror: (() => void) | null;
    onabort: (() => void) | null;
  };
}

/**
 * Runs in the page, from its text alone (it names nothing outside itself). A database that
 * does not exist yet is not made here: the upgrade is called off, the reads fail, and the
 * adapters open and make it as they always do. Nothing is asked for in the phone's shell,
 * whose store is not IndexedDB.
 */
function askEarly(
  global: string,
  name: string,
  version: number,
  store: string,
  files: readonly string[],
): void {
  const page = globalThis as unknown as Record<string, unknown> & {
    indexedDB?: { open(name: string, version: number): EarlyOpenRequest };
    CapacitorCustomPlatform?: { name?: unknown } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const custom = page.CapacitorCustomPlatform;
  const shell = custom
    ? custom.name !== "web"
    : Boolean(page.androidBridge || page.webkit?.messageHandlers?.bridge);
  if (shell || !page.indexedDB) return;
  let request: EarlyOpenRequest;
  try {
    request = page.indexedDB.open(name, version);
  } catch {
    return;
  }
  const db = new Promise<EarlyDb>((resolve, reject) => {
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values = db.then(
    (open) =>
      new Promise<unknown[]>((resolve, reject) => {
        const tx = open.transaction(store, "readonly");
        const objects = tx.objectStore(store);
        const reads = files.map((file) => objects.get(file));
        tx.oncomplete = () => resolve(reads.map((read) => read.result));
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
  const records: Record<string, Promise<unknown>> = {};
  files.forEach((file, i) => {
    records[file] = values.then((all) => all[i]);
    records[file].catch(() => {});
  });
  db.catch(() => {});
  page[global] = { db, records };
}

/** The page's script: askEarly's own text, called with the store's names. */
export function earlyReadScript(): string {
  const args = [
    EARLY_READ_GLOBAL,
    DB_NAME,
    DB_VERSION,
    FILES_STORE,
    [CONTAINER_FILE, CATALOGUE_FILE],
  ];
  return `(${askEarly.toString()})(...${JSON.stringify(args)});`;
}
