/*
 * Tests the keychain store against a map that stands in for the plugin's three item calls. The map
 * and the mocks are hoisted because the mock factory needs them before the store module is loaded.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The plugin's item calls over a plain map, as the keychain would keep them.
const keychain = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    removeItem: vi.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
    getItem: keychain.getItem,
    setItem: keychain.setItem,
    removeItem: keychain.removeItem,
  },
}));

const { KeychainSecureStore } = await import("./secure-store");

beforeEach(() => {
  // The tests rely on this reset leaving the map-backed implementations in force while it drops
  // recorded calls and any one-time rejection.
  vi.resetAllMocks();
  keychain.items.clear();
});

describe("KeychainSecureStore", () => {
  it.each([
    ["password", 'pä"ss word&1'],
    // Texts that the plugin's get and set would turn into a number or a Date.
    ["password", "12345678"],
    ["password", '"2026-01-01T00:00:00.000Z"'],
    ["private", "WDTPp7Dm7lHi3C/EuKpmpL33L4JK7Zn4noCgVneYWUM="],
  ])("reads back %s exactly as written: %s", async (key, value) => {
    // Writing and reading use separate instances, so the value has to come back from the keychain
    // and not from a field of the store.
    await new KeychainSecureStore().write(key, value);
    expect(keychain.items.get(key)).toBe(value);
    expect(await new KeychainSecureStore().read(key)).toBe(value);
  });

  it("reads a key that was never written as undefined", async () => {
    // Another key is written first, so the undefined answer is about this key and not about an
    // empty keychain. The mock gives null here, which read turns into undefined.
    await new KeychainSecureStore().write("private", "x");
    const value = await new KeychainSecureStore().read("password");
    expect(value).toBeUndefined();
    expect(keychain.getItem).toHaveBeenLastCalledWith("password");
  });

  it("removes one secret and leaves the other", async () => {
    const secure = new KeychainSecureStore();
    await secure.write("password", "hunter2");
    await secure.write("private", "key");
    await secure.remove("password");
    expect(await secure.read("password")).toBeUndefined();
    expect(await secure.read("private")).toBe("key");
  });

  it("lets a keychain failure reach the caller", async () => {
    const failure = Object.assign(new Error("keychain locked"), { code: "osError" });
    keychain.getItem.mockRejectedValueOnce(failure);
    // Comparing by identity shows that the error is passed on unwrapped, with its code still on
    // it.
    await expect(new KeychainSecureStore().read("password")).rejects.toBe(failure);
  });
});
