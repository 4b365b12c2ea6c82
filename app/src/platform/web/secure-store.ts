// The secure credential store in the browser: each value is AES-GCM ciphertext under a
// 256-bit key that WebCrypto created non-extractable, so the key itself can be used by this
// origin but never read out. The key name is bound to its ciphertext as additional data, so
// one secret cannot be passed off as another. The sealed values are read in one go on first
// use and kept, still sealed, for the run: a read is then one decryption and no database round
// trip. A write or remove in another tab of the origin drops what this one kept.

import { devLog } from "#/log";
import type { SecureStore } from "#/platform/ports";
import { idbDelete, idbEntries, idbGet, idbPut, idbPutIfAbsent, STORES } from "./idb";

const KEY_NAME = "secure-store-key";
const CHANGES_CHANNEL = "corvane-secure-store";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;
  /** The last operation issued on each key: one key's operations run in the order issued. */
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The sealed values as stored, once read; never anything in clear. */
  private sealed: Promise<Map<string, Sealed>> | undefined;
  private readonly changes =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANGES_CHANNEL) : undefined;

  constructor() {
    if (this.changes) {
      this.changes.onmessage = () => {
        this.sealed = undefined;
      };
      // Node's channel (tests) would otherwise keep the process alive.
      (this.changes as { unref?: () => void }).unref?.();
    }
  }

  /** Reads the sealed values and the key ahead (at start), so the first read waits for neither. */
  prepare(): void {
    this.sealedValues().catch(() => {});
    this.cryptoKey().catch(() => {});
  }

  private sealedValues(): Promise<Map<string, Sealed>> {
    if (!this.sealed) {
      const reading = idbEntries<Sealed>(STORES.secrets);
      this.sealed = reading;
      reading.catch(() => {
        if (this.sealed === reading) this.sealed = undefined;
      });
    }
    return this.sealed;
  }

  /** Keeps what this tab stored in step with what it keeps, and tells the other tabs. */
  private async changed(name: string, value: Sealed | undefined): Promise<void> {
    const kept = this.sealed ? await this.sealed.catch(() => undefined) : undefined;
    if (kept) {
      if (value) kept.set(name, value);
      else kept.delete(name);
    }
    this.changes?.postMessage(name);
  }

  private inOrder<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return next;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const getting = (async () =>
        (await idbGet<CryptoKey>(STORES.keys, KEY_NAME)) ?? this.newKey())();
      this.key = getting;
      getting.catch(() => {
        if (this.key === getting) this.key = undefined;
      });
    }
    return this.key;
  }

  private async newKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Two tabs may race to create the key; the first one stored wins for both.
    return idbPutIfAbsent(STORES.keys, KEY_NAME, fresh);
  }

  read(name: string): Promise<string | undefined> {
    return this.inOrder(name, () => this.readNow(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.inOrder(name, () => this.writeNow(name, value));
  }

  remove(name: string): Promise<void> {
    return this.inOrder(name, async () => {
      try {
        await idbDelete(STORES.secrets, name);
      } catch (error) {
        this.sealed = undefined;
        throw error;
      }
      await this.changed(name, undefined);
    });
  }

  private async readNow(name: string): Promise<string | undefined> {
    const sealed = (await this.sealedValues()).get(name);
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      devLog(`Secure store: "${name}" cannot be decrypted (${(error as Error).name})`);
      return undefined;
    }
  }

  private async writeNow(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    try {
      await idbPut(STORES.secrets, name, sealed);
    } catch (error) {
      // Whether the value reached the database is unknown: read it again next time.
      this.sealed = undefined;
      throw error;
    }
    await this.changed(name, sealed);
  }
}

export function webCryptoSecureStore(): SecureStore {
  const store = new WebCryptoSecureStore();
  store.prepare();
  return store;
}
