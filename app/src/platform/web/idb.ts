// A small promise wrapper over IndexedDB: one database, one object store per purpose,
// each operation its own transaction (IndexedDB transactions are atomic). The first open
// takes the database that the page's own script opened before the app's code had loaded
// (build/early-read.ts), when it did.
import { DB_NAME, DB_VERSION, EARLY_READ_GLOBAL, type EarlyRead, FILES_STORE } from "./early-read";

export const STORES = { files: FILES_STORE, secrets: "secrets", keys: "keys" } as const;
type StoreName = (typeof STORES)[keyof typeof STORES];

let opening: Promise<IDBDatabase> | undefined;

/** What the page's script asked for (build/early-read.ts), taken from the page on first use. */
let early: EarlyRead<IDBDatabase> | undefined | null = null;
let earlyDbTaken = false;

function earlyRead(): EarlyRead<IDBDatabase> | undefined {
  if (early === null) {
    const page = globalThis as unknown as Record<string, EarlyRead<IDBDatabase> | undefined>;
    early = page[EARLY_READ_GLOBAL];
    page[EARLY_READ_GLOBAL] = undefined;
  }
  return early;
}

/** The page script's read of one record, handed out once; undefined when there is none. */
export function earlyRecord(name: string): Promise<unknown> | undefined {
  const read = earlyRead();
  const record = read?.records[name];
  if (read && record) delete read.records[name];
  return record;
}

function watchVersion(db: IDBDatabase): IDBDatabase {
  // Another tab upgrading the database: let go so that it can, and reopen on next use.
  db.onversionchange = () => {
    db.close();
    opening = undefined;
  };
  return db;
}

function openDatabase(): Promise<IDBDatabase> {
  const read = opening ? undefined : earlyRead();
  if (read && !earlyDbTaken) {
    earlyDbTaken = true;
    // When the page's open failed (a database not made yet), open it here as always.
    opening = read.db.then(watchVersion, () => {
      opening = undefined;
      return openDatabase();
    });
    return opening;
  }
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of Object.values(STORES)) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(watchVersion(request.result));
    request.onerror = () => {
      opening = undefined;
      reject(request.error);
    };
  });
  return opening;
}

async function run<T>(
  store: StoreName,
  mode: IDBTransactionMode,
  operation: (objects: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await openDatabase();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = operation(tx.objectStore(store));
    tx.oncomplete = () => resolve(request?.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

export function idbGet<T>(store: StoreName, key: string): Promise<T | undefined> {
  return run<T>(store, "readonly", (objects) => objects.get(key) as IDBRequest<T>);
}

export async function idbPut(store: StoreName, key: string, value: unknown): Promise<void> {
  await run(store, "readwrite", (objects) => objects.put(value, key));
}

export async function idbDelete(store: StoreName, key: string): Promise<void> {
  await run(store, "readwrite", (objects) => objects.delete(key));
}

/** Every key and value of one object store, read in one transaction. */
export async function idbEntries<T>(store: StoreName): Promise<Map<string, T>> {
  const db = await openDatabase();
  return new Promise<Map<string, T>>((resolve, reject) => {
    const tx = db.transaction(store, "readonly");
    const objects = tx.objectStore(store);
    const keys = objects.getAllKeys();
    const values = objects.getAll();
    tx.oncomplete = () =>
      resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i] as T])));
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Replaces the value under the key with what `change` makes of it, in one transaction. */
export async function idbUpdate<T>(
  store: StoreName,
  key: string,
  change: (current: T | undefined) => T,
): Promise<void> {
  const db = await openDatabase();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    const objects = tx.objectStore(store);
    const get = objects.get(key);
    get.onsuccess = () => {
      try {
        objects.put(change(get.result as T | undefined), key);
      } catch (error) {
        tx.abort();
        reject(error);
      }
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Adds the value under the key unless one is there; resolves to the value that is kept. */
export async function idbPutIfAbsent<T>(store: StoreName, key: string, value: T): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, "readwrite");
    const objects = tx.objectStore(store);
    let kept: T = value;
    const get = objects.get(key);
    get.onsuccess = () => {
      if (get.result !== undefined) kept = get.result as T;
      else objects.put(value, key);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/** Forgets the open connection (tests delete the database between cases). */
export async function closeDatabase(): Promise<void> {
  early = null;
  earlyDbTaken = false;
  if (!opening) return;
  const db = await opening.catch(() => undefined);
  db?.close();
  opening = undefined;
}
