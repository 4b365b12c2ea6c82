// The two persisted stores. The key-value store keeps its one container in memory and writes
// it back to its file in the background: reads are synchronous and see every earlier write
// at once, and callers never wait for the file. The secure store holds the password and the
// device's private key, and nothing else; those two never enter the key-value container.

import { settings } from "#/config";
import { devLog } from "#/log";
import { currentPlatform } from "#/platform";
import type { KeyValueFile } from "#/platform/ports";
import { isRecord } from "#protocol/records";
import { jsonDepthExceeds } from "./json-depth";
import {
  KEY_DECODERS,
  Keys,
  type SecureKey,
  SecureKeys,
  type StoredValues,
  type StoreKey,
} from "./keys";

export type { SecureKey, StoreKey } from "./keys";

const SECURE_NAMES = new Set<string>(Object.values(SecureKeys));

type Container = Record<string, unknown>;

function parseContainer(text: string): Container | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {
    // not JSON: handled as unreadable below
  }
  return undefined;
}

/** The catalogue lives in a file of its own beside the container, written only when it changes. */
export const CATALOGUE_FILE = "servers.json";

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/**
 * The key-value store. Its file holds every key but the catalogue, which has its own file
 * (a refresh rewrites it; nothing else does), so a save costs the same whatever the
 * catalogue's size. A save merges this run's changes, key by key, into the container as it
 * is in the file then: another tab of the browser build writing other keys does not undo a
 * removal made here, as a sign-out is. A failed save is retried with growing pauses until it
 * succeeds or the app goes to the background, where flush tries once more.
 */
export class KeyValueStore {
  private values: Container = Object.create(null);
  private file: KeyValueFile | undefined;
  private catalogueFile: KeyValueFile | undefined;
  private opened = false;
  /** Changes made before open finished; they are newer than the file and win over it. */
  private early: [string, unknown, boolean][] = [];
  /** Keys changed since the file last took them, each with the number of its last change. */
  private pending = new Map<string, number>();
  private changes = 0;
  private catalogueChanged = false;
  /** The catalogue file holds the catalogue, so the container need not. */
  private catalogueInFile = false;
  private writer: Promise<void> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private retryMs = FIRST_RETRY_MS;
  private background = false;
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
    this.catalogueFile = undefined;
    this.opened = false;
    this.pending.clear();
    this.catalogueChanged = false;
    this.catalogueInFile = false;
    this.background = false;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.retryMs = FIRST_RETRY_MS;
    let loaded: Container = Object.create(null);
    let persist = true;
    // Both files are read at once: the catalogue's read does not wait for the container's.
    const containerText = file.load();
    const catalogueFile = file.sibling(CATALOGUE_FILE);
    const catalogueText = catalogueFile.load();
    containerText.catch(() => {});
    catalogueText.catch(() => {});
    try {
      const text = await containerText;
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
    try {
      const catalogue = await catalogueText;
      if (catalogue) {
        loaded[Keys.servers] = catalogue;
        this.catalogueInFile = true;
      }
    } catch (error) {
      devLog(`Store: the catalogue could not be loaded (${String(error)})`);
    }
    if (!this.catalogueInFile && typeof loaded[Keys.servers] === "string") {
      // A container of an earlier version still holds the catalogue: move it to its own file
      // (the container keeps it until that file is written).
      this.catalogueChanged = true;
      this.pending.set(Keys.servers, ++this.changes);
    }
    for (const [key, value, removed] of this.early) {
      if (removed) delete loaded[key];
      else loaded[key] = value;
      this.noteChange(key);
    }
    this.values = loaded;
    this.opened = true;
    if (persist) {
      this.file = file;
      this.catalogueFile = catalogueFile;
      if (this.pending.size) this.schedule();
    }
    this.early = [];
  }

  /** The stored value as it is, or undefined when absent: outside input of any shape. */
  read(key: StoreKey): unknown {
    return this.values[key];
  }

  /**
   * The stored value in the shape its key holds (the catalogue in keys.ts); undefined when it
   * is absent or of another shape.
   */
  get<K extends StoreKey>(key: K): StoredValues[K] | undefined {
    return KEY_DECODERS[key](this.values[key]);
  }

  /** Whether anything is stored under the key, whatever its shape. */
  has(key: StoreKey): boolean {
    return this.values[key] !== undefined;
  }

  write(key: StoreKey, value: unknown): void {
    if (!this.accepts(key)) return;
    if (value === undefined) {
      this.remove(key);
      return;
    }
    if (!encodable(key, value)) return;
    this.values[key] = value;
    if (!this.opened) this.early.push([key, value, false]);
    else this.noteChange(key);
    this.schedule();
  }

  remove(key: StoreKey): void {
    if (!this.accepts(key)) return;
    delete this.values[key];
    if (!this.opened) this.early.push([key, undefined, true]);
    else this.noteChange(key);
    this.schedule();
  }

  /**
   * Resolves once every change made so far has reached the file, or the attempt to save them
   * failed. Called when the app goes to the background: a save waiting for its retry is tried
   * at once, and if it fails the failure is logged and retries stop until the next change.
   */
  async flush(): Promise<void> {
    this.background = true;
    if (this.retry !== undefined) {
      clearTimeout(this.retry);
      this.retry = undefined;
      this.schedule();
    }
    while (this.writer) await this.writer;
  }

  private accepts(key: string): boolean {
    if (SECURE_NAMES.has(key)) {
      devLog(`Store: refused to keep "${key}" outside the secure store`);
      return false;
    }
    return true;
  }

  private noteChange(key: string): void {
    this.background = false;
    this.pending.set(key, ++this.changes);
    if (key === Keys.servers) this.catalogueChanged = true;
  }

  // At most one save is in flight; changes made meanwhile are saved together right after it,
  // from the state as it is then.
  private schedule(): void {
    if (this.writer || this.retry !== undefined || !this.file) return;
    const file = this.file;
    this.writer = (async () => {
      // A task of its own: a burst of synchronous writes goes out as one save, and the save
      // (a database transaction) stays out of the task that wrote, which is often a tap's.
      await nextTask();
      while (this.pending.size > 0 && this.file === file) {
        try {
          await this.saveOnce(file);
          this.retryMs = FIRST_RETRY_MS;
        } catch (error) {
          if (this.background) {
            devLog(`Store: saving the container before the background failed (${String(error)})`);
            return;
          }
          devLog(`Store: saving the container failed (${String(error)}); retrying`);
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.schedule();
          }, this.retryMs);
          this.retryMs = Math.min(this.retryMs * 2, LAST_RETRY_MS);
          return;
        }
      }
    })().finally(() => {
      this.writer = undefined;
      // What is left goes out in a new save: always when the store moved to another file
      // meanwhile (this save was for the old one), else only while in the foreground.
      if (this.pending.size > 0 && (this.file !== file || !this.background)) this.schedule();
    });
  }

  private async saveOnce(file: KeyValueFile): Promise<void> {
    const saving = new Map(this.pending);
    if (this.catalogueChanged && this.catalogueFile) {
      this.catalogueChanged = false;
      const catalogue = this.values[Keys.servers];
      const inFile = typeof catalogue === "string" && catalogue !== "";
      try {
        // An empty file stands for no catalogue; a value that is not text, or empty text,
        // stays in the container.
        await this.catalogueFile.save(inFile ? catalogue : "");
      } catch (error) {
        this.catalogueChanged = true;
        throw error;
      }
      this.catalogueInFile = inFile;
    }
    await file.update((current) => this.merged(current, saving.keys()));
    for (const [key, change] of saving) {
      if (this.pending.get(key) === change) this.pending.delete(key);
    }
  }

  /** The container as the file holds it now, with this run's changes of the given keys. */
  private merged(current: string | undefined, keys: Iterable<string>): string {
    const base = current === undefined ? undefined : parseContainer(current);
    let next: Container;
    if (base) {
      next = Object.assign(Object.create(null), base);
      for (const key of keys) {
        if (key in this.values) next[key] = this.values[key];
        else delete next[key];
      }
    } else {
      next = Object.assign(Object.create(null), this.values);
    }
    if (this.catalogueInFile) delete next[Keys.servers];
    else if (Keys.servers in this.values) next[Keys.servers] = this.values[Keys.servers];
    return JSON.stringify(next);
  }
}

// Node's ports (tests, benchmarks) hold the process open only while a message is on its way:
// an idle port must not keep it alive, nor may the process end before the save starts.
type ReceivingPort = MessagePort & { ref?: () => void; unref?: () => void };
let taskChannel: { receiver: ReceivingPort; sender: MessagePort } | undefined;
const taskQueue: (() => void)[] = [];

/** Resolves in a later task of the event loop, without a timer (none is clamped or faked). */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== "function") return Promise.resolve();
  if (!taskChannel) {
    const { port1, port2 } = new MessageChannel();
    const receiver: ReceivingPort = port1;
    receiver.onmessage = () => {
      taskQueue.shift()?.();
      if (taskQueue.length === 0) receiver.unref?.();
    };
    taskChannel = { receiver, sender: port2 };
  }
  const { receiver, sender } = taskChannel;
  return new Promise((resolve) => {
    taskQueue.push(resolve);
    receiver.ref?.();
    sender.postMessage(undefined);
  });
}

/** Only values that any platform can encode again are kept; anything else is refused. */
function encodable(key: string, value: unknown): boolean {
  if (typeof value === "string" || typeof value === "boolean") return true;
  let refusal: string | undefined;
  try {
    const text = JSON.stringify(value);
    if (text === undefined) refusal = "it has no JSON form";
    else if (jsonDepthExceeds(text, settings.replyMaxDepth)) refusal = "it is nested too deep";
  } catch (error) {
    refusal = String(error);
  }
  if (refusal === undefined) return true;
  devLog(`Store: refused to keep "${key}": ${refusal}`);
  return false;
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
