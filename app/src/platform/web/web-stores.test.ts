// The browser stores over IndexedDB (fake-indexeddb in tests) and WebCrypto.
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, idbGet, idbPut, STORES } from "./idb";
import { IndexedDbKeyValueFile } from "./key-value-file";
import { WebCryptoSecureStore } from "./secure-store";

afterEach(async () => {
  // Closing comes first because IndexedDB holds a deletion back while a connection is open. The
  // deletion then gives the next test an empty store.
  await closeDatabase();
  await new Promise<void>((done, fail) => {
    const request = indexedDB.deleteDatabase("corvane");
    request.onsuccess = () => done();
    request.onerror = () => fail(request.error);
  });
});

describe("IndexedDB container file", () => {
  it("loads nothing before the first save, then the text last saved", async () => {
    const file = new IndexedDbKeyValueFile();
    expect(await file.load()).toBeUndefined();
    await file.save('{"a":1}');
    await file.save('{"a":2}');
    // The second instance shares nothing with the first but the default name, so the text has to
    // come from the database.
    expect(await new IndexedDbKeyValueFile().load()).toBe('{"a":2}');
  });

  it("keeps unreadable content aside under a second name, leaving the container", async () => {
    const file = new IndexedDbKeyValueFile();
    await file.save("garbage{");
    await file.keepAside("garbage{");
    // The name kept aside ends in a timestamp the test cannot know, so it lists the store's keys
    // and looks for the prefix.
    const keys = await new Promise<IDBValidKey[]>((done) => {
      const open = indexedDB.open("corvane");
      open.onsuccess = () => {
        const all = open.result.transaction(STORES.files).objectStore(STORES.files).getAllKeys();
        all.onsuccess = () => {
          // The test opened this connection itself; left open, it would hold up the deletion after
          // the test.
          open.result.close();
          done(all.result);
        };
      };
    });
    const aside = keys.filter((key) => String(key).startsWith("store.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(await idbGet(STORES.files, String(aside[0]))).toBe("garbage{");
  });
});

describe("IndexedDB container file: updates", () => {
  it("runs each update on the text the one before left, as two tabs' saves do", async () => {
    const tabs = [new IndexedDbKeyValueFile(), new IndexedDbKeyValueFile()];
    await tabs[0].save("[]");
    // Builds a change that appends one item and treats a missing text as an empty list: "b" on
    // ["a"] gives ["a","b"].
    const add = (item: string) => (text: string | undefined) =>
      JSON.stringify([...JSON.parse(text ?? "[]"), item]);
    // All three updates are issued before one is awaited. If reading and writing were separate
    // transactions, two could start from the same text and one item would be lost.
    await Promise.all([
      tabs[0].update(add("a")),
      tabs[1].update(add("b")),
      tabs[0].update(add("c")),
    ]);
    expect(JSON.parse((await tabs[1].load()) ?? "")).toEqual(["a", "b", "c"]);
  });

  it("leaves the text as it was when the change fails", async () => {
    const file = new IndexedDbKeyValueFile();
    await file.save('{"a":1}');
    // The change runs within the update, so its exception must both reject the returned promise
    // and leave the stored text alone.
    await expect(
      file.update(() => {
        throw new Error("cannot encode");
      }),
    ).rejects.toThrow("cannot encode");
    expect(await file.load()).toBe('{"a":1}');
  });

  it("keeps a sibling's text apart from the container", async () => {
    const file = new IndexedDbKeyValueFile();
    await file.save("container");
    await file.sibling("servers.json").save("catalogue");
    expect([await file.load(), await new IndexedDbKeyValueFile("servers.json").load()]).toEqual([
      "container",
      "catalogue",
    ]);
  });
});

describe("WebCrypto secure store", () => {
  it("reads back what it wrote, also from a new instance as after a reload", async () => {
    await new WebCryptoSecureStore().write("password", "pässword&1");
    // A new instance has neither kept values nor a key promise, so it fetches both from IndexedDB.
    // The umlaut also checks the way through UTF-8 and back.
    expect(await new WebCryptoSecureStore().read("password")).toBe("pässword&1");
  });

  it("keeps only ciphertext in IndexedDB", async () => {
    await new WebCryptoSecureStore().write(
      "private",
      "aGVsbG8gd29ybGQgaGVsbG8gd29ybGQgaGVsbG8gd28=",
    );
    const sealed = await idbGet<{ iv: Uint8Array; data: ArrayBuffer }>(STORES.secrets, "private");
    // Latin-1 decoding gives one character per byte and accepts every byte, so any ASCII piece of
    // the plain text left in the data would be found as it stands.
    const bytes = new TextDecoder("latin1").decode(sealed?.data);
    expect(bytes).not.toContain("aGVsbG8");
    expect(sealed?.iv).toHaveLength(12);
  });

  it("uses a key that cannot be read out", async () => {
    await new WebCryptoSecureStore().write("password", "x");
    const key = await idbGet<CryptoKey>(STORES.keys, "secure-store-key");
    expect(key?.extractable).toBe(false);
    // WebCrypto refuses to export a key that was generated as non-extractable, even to the page
    // that owns it.
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();
  });

  it("does not pass one secret off as another", async () => {
    const secure = new WebCryptoSecureStore();
    await secure.write("password", "hunter2");
    // Copies the sealed record under a second name before this instance's first read, so the
    // values it then loads hold both. Decrypting as "private" supplies other additional data than
    // the "password" it was sealed with; authentication fails, and the read answers undefined.
    await idbPut(STORES.secrets, "private", await idbGet(STORES.secrets, "password"));
    expect(await secure.read("private")).toBeUndefined();
    expect(await secure.read("password")).toBe("hunter2");
  });

  it("removes a secret", async () => {
    const secure = new WebCryptoSecureStore();
    await secure.write("password", "hunter2");
    await secure.remove("password");
    expect(await secure.read("password")).toBeUndefined();
  });
});

describe("WebCrypto secure store: what another tab changes", () => {
  it.each([
    ["a write", (other: WebCryptoSecureStore) => other.write("password", "new"), "new"],
    ["a remove", (other: WebCryptoSecureStore) => other.remove("password"), undefined],
  ])("%s there is what this tab reads next", async (_, change, expected) => {
    const here = new WebCryptoSecureStore();
    await here.write("password", "old");
    // A write alone does not load the sealed values. This read does, so the other instance's
    // change has something kept here to outdate.
    expect(await here.read("password")).toBe("old");
    await change(new WebCryptoSecureStore());
    // The broadcast arrives some time after the change has settled, so the read is repeated until
    // the kept values have been dropped and loaded anew.
    await vi.waitFor(async () => expect(await here.read("password")).toBe(expected));
  });

  it("a value this tab wrote is read back after another tab read the store", async () => {
    const here = new WebCryptoSecureStore();
    const other = new WebCryptoSecureStore();
    // Makes the other instance keep an empty map, which would go on answering undefined if the
    // write's message did not drop it.
    expect(await other.read("password")).toBeUndefined();
    await here.write("password", "mine");
    await vi.waitFor(async () => expect(await other.read("password")).toBe("mine"));
    expect(await here.read("password")).toBe("mine");
  });
});

describe("WebCrypto secure store: one key's operations in the order issued", () => {
  it.each([
    ["a remove issued during a write", ["write:a", "remove"], undefined],
    ["a write issued during a remove", ["write:a", "remove", "write:b"], "b"],
    ["two writes", ["write:a", "write:b"], "b"],
    ["a write after a remove of nothing", ["remove", "write:c"], "c"],
  ])("%s leaves the last one's result", async (_, operations, expected) => {
    const secure = new WebCryptoSecureStore();
    await secure.read("warm-up"); // the key exists, so the race is between the operations
    // The operations are all issued without waiting, so the queue for the name is what orders
    // them. A write encrypts before it touches the database, while a remove goes there at once:
    // unqueued, the remove could overtake the write and leave "a" stored.
    const issued = operations.map((operation) =>
      operation === "remove"
        ? secure.remove("password")
        : secure.write("password", operation.slice("write:".length)),
    );
    await Promise.all(issued);
    // This instance answers from the values it loaded at the warm-up and has since updated; the
    // new one below answers from the database. Both must agree.
    expect(await secure.read("password")).toBe(expected);
    expect(await new WebCryptoSecureStore().read("password")).toBe(expected);
  });

  it("a failing operation does not hold up the next one on the key", async () => {
    const secure = new WebCryptoSecureStore();
    await secure.read("warm-up");
    // Rejects one encryption; later calls reach the real one. The queue starts the next operation
    // whether the previous one resolved or rejected, so the second write still runs.
    vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new Error("busy"));
    const failing = secure.write("password", "lost");
    const after = secure.write("password", "ok");
    await expect(failing).rejects.toThrow();
    await after;
    expect(await secure.read("password")).toBe("ok");
  });
});
