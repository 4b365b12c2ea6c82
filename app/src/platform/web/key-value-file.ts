// The key-value store's container in the browser: one IndexedDB record holding the whole
// container text. A put replaces it whole in one transaction, so a crash leaves either the
// old text or the new one.
import type { KeyValueFile } from "#/platform/ports";
import { CONTAINER_FILE } from "./early-read";
import { earlyRecord, idbGet, idbPut, idbUpdate, STORES } from "./idb";

// Anything but text was not written by us; hand it on as text so the store can keep it aside.
const asText = (value: unknown) =>
  value === undefined ? undefined : typeof value === "string" ? value : String(value);

export class IndexedDbKeyValueFile implements KeyValueFile {
  constructor(private readonly name = CONTAINER_FILE) {}

  /** The first load of a record takes the page script's read of it, when that succeeded. */
  async load(): Promise<string | undefined> {
    const early = earlyRecord(this.name);
    if (early) {
      try {
        return asText(await early);
      } catch {
        // The page's read failed (no database yet): read it here as always.
      }
    }
    return asText(await idbGet<unknown>(STORES.files, this.name));
  }

  /** One read-write transaction, so the save of another tab cannot fall in between. */
  async update(change: (current: string | undefined) => string): Promise<void> {
    await idbUpdate<unknown>(STORES.files, this.name, (current) => change(asText(current)));
  }

  sibling(name: string): IndexedDbKeyValueFile {
    return new IndexedDbKeyValueFile(name);
  }

  async save(text: string): Promise<void> {
    await idbPut(STORES.files, this.name, text);
  }

  async keepAside(text: string): Promise<void> {
    await idbPut(STORES.files, `${this.name}.unreadable-${Date.now()}`, text);
  }
}

export function indexedDbKeyValueFile(): KeyValueFile {
  return new IndexedDbKeyValueFile();
}
