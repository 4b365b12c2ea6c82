// The two persisted stores. The key-value store keeps its one container in memory and writes
// it back to its file in the background: reads are synchronous and see every earlier write
// at once, and callers never wait for the file. The secure store holds the password and the
// device's private key, and nothing else; those two never enter the key-value container.

import { devLog } from "#/log";
import { currentPlatform } from "#/platform";
import type { KeyValueFile } from "#/platform/ports";
import { type SecureKey, SecureKeys, type StoreKey } from "./keys";

export type { SecureKey, StoreKey } from "./keys";
export { Keys, SecureKeys } from "./keys";

const SECURE_NAMES = new Set<string>(Object.values(SecureKeys));

type Container = Record<string, unknown>;

function parseContainer(text: string): Container | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      return value as Container;
    }
  } catch {
    // not JSON: handled as unreadable below
  }
  return undefined;
}

export class KeyValueStore {
  private values: Container = Object.create(null);
  private file: KeyValueFile | undefined;
  private opened = false;
  /** Changes made before open finished; they are newer than the file and win over it. */
  private early: [string, unknown, boolean][] = [];
  private dirty = false;
  private writer: Promise<void> | undefined;
  private opening: { file: KeyValueFile; done: Promise<void> } | undefined;

  /**
   * Loads the container from its file, once: opening again (a screen mounted twice) waits for
   * the same load rather than reading the file over newer writes. Only a newly installed
   * platform, as in tests, makes it load again.
   */
  open(): Promise<void> {
    const file = currentPlatform().keyValueFile;
    if (this.opening?.file !== file) this.opening = { file, done: this.load(file) };
    return this.opening.done;
  }

  private async load(file: KeyValueFile): Promise<void> {
    this.file = undefined;
    this.opened = false;
    let loaded: Container = Object.create(null);
    let persist = true;
    try {
      const text = await file.load();
      if (text !== undefined) {
        const container = parseContainer(text);
        if (container) {
          loaded = Object.assign(Object.create(null), container);
        } else {
          // Keep what we cannot read, so that nothing the user had is lost without trace.
          await file.keepAside(text);
          devLog("Store: the container could not be read; kept it aside and started empty");
        }
      }
    } catch (error) {
      // The file exists but cannot be reached: run from memory rather than overwrite it.
      persist = false;
      devLog(`Store: the container could not be loaded (${String(error)}); not saving this run`);
    }
    for (const [key, value, removed] of this.early) {
      if (removed) delete loaded[key];
      else loaded[key] = value;
    }
    this.values = loaded;
    this.opened = true;
    if (persist) {
      this.file = file;
      if (this.early.length) this.schedule();
    }
    this.early = [];
  }

  /** The stored value, or undefined when absent. It is outside input: check its type. */
  read(key: StoreKey): unknown {
    return this.values[key];
  }

  write(key: StoreKey, value: unknown): void {
    if (!this.accepts(key)) return;
    if (value === undefined) {
      this.remove(key);
      return;
    }
    this.values[key] = value;
    if (!this.opened) this.early.push([key, value, false]);
    this.schedule();
  }

  remove(key: StoreKey): void {
    if (!this.accepts(key)) return;
    delete this.values[key];
    if (!this.opened) this.early.push([key, undefined, true]);
    this.schedule();
  }

  /** Resolves once every change made so far has reached the file. */
  async flush(): Promise<void> {
    while (this.writer) await this.writer;
  }

  private accepts(key: string): boolean {
    if (SECURE_NAMES.has(key)) {
      devLog(`Store: refused to keep "${key}" outside the secure store`);
      return false;
    }
    return true;
  }

  // At most one save is in flight; changes made meanwhile are saved together right after it,
  // from the state as it is then.
  private schedule(): void {
    this.dirty = true;
    if (this.writer || !this.file) return;
    const file = this.file;
    this.writer = (async () => {
      await Promise.resolve(); // let a burst of synchronous writes go out as one save
      while (this.dirty && this.file === file) {
        this.dirty = false;
        try {
          await file.save(JSON.stringify(this.values));
        } catch (error) {
          devLog(`Store: saving the container failed (${String(error)})`);
        }
      }
    })().finally(() => {
      this.writer = undefined;
      if (this.dirty && this.file) this.schedule();
    });
  }
}

export const store = new KeyValueStore();

/** The platform's secure credential store, for the two secrets only. */
export const secureStore = {
  read(key: SecureKey): Promise<string | undefined> {
    return currentPlatform().secureStore.read(key);
  },
  write(key: SecureKey, value: string): Promise<void> {
    return currentPlatform().secureStore.write(key, value);
  },
  remove(key: SecureKey): Promise<void> {
    return currentPlatform().secureStore.remove(key);
  },
};
