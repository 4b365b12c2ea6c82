// The key-value store's container in the browser: one IndexedDB record holding the whole
// container text. A put replaces it whole in one transaction, so a crash leaves either the
// old text or the new one.
import type { KeyValueFile } from "#/platform/ports";
import { idbGet, idbPut, STORES } from "./idb";

export class IndexedDbKeyValueFile implements KeyValueFile {
  constructor(private readonly name = "store.json") {}

  async load(): Promise<string | undefined> {
    const value = await idbGet<unknown>(STORES.files, this.name);
    if (value === undefined) return undefined;
    // Anything but text was not written by us; hand it on as text so the store can keep it aside.
    return typeof value === "string" ? value : String(value);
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
