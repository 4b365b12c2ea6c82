/*
 * Expects the answer of Capacitor.isNativePlatform to decide which container file and secure store
 * the platform carries: the filesystem and keychain classes for true, the IndexedDB and Web Crypto
 * classes for false. Each row sets that answer with a spy, which is taken off again after the
 * test.
 */
import { Capacitor } from "@capacitor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startPlatform } from "#/platform/index";
import { IndexedDbKeyValueFile } from "#/platform/web/key-value-file";
import { WebCryptoSecureStore } from "#/platform/web/secure-store";
import { FilesystemKeyValueFile } from "./key-value-file";
import { KeychainSecureStore } from "./secure-store";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the stores picked at start", () => {
  it.each([
    ["a phone", true, FilesystemKeyValueFile, KeychainSecureStore],
    ["a browser", false, IndexedDbKeyValueFile, WebCryptoSecureStore],
  ])("on %s are its own container file and secure store", (_, native, File, Secure) => {
    vi.spyOn(Capacitor, "isNativePlatform").mockReturnValue(native);
    const platform = startPlatform();
    expect(platform.keyValueFile).toBeInstanceOf(File);
    expect(platform.secureStore).toBeInstanceOf(Secure);
  });
});
