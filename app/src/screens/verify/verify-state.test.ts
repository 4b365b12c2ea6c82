/*
 * Checks what logging out from the activation screen erases and what it leaves, both in the opened
 * stores and in the saved file. Every test starts from a signed-in device with tunnel data, so a
 * removal that went too far would show.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FreshApp, freshApp } from "#/test-support/app-fixture";
import { Keys, SecureKeys } from "#/utils/keys";
import { secureStore, store } from "#/utils/store";
import { VerifyState } from "./verify-state";

let app: FreshApp;

beforeEach(async () => {
  app = await freshApp({
    stored: {
      email: "a@b.c",
      logged: "true",
      onboard: "true",
      public: "PUB",
      ip: "10.8.0.2",
      id: "x",
    },
  });
  // Secrets are written after freshApp, which installs the platform this test's stores work on.
  await secureStore.write(SecureKeys.password, "Secret12");
  await secureStore.write(SecureKeys.private, "PRIVATE");
});

describe("VerifyState", () => {
  it("Log Out removes the credentials and the sign-in flag, keeps the rest, and shows the sign-in screen alone", async () => {
    new VerifyState().logOut();
    expect(store.read(Keys.email)).toBeUndefined();
    expect(store.read(Keys.logged)).toBeUndefined();
    // logOut() does not wait for the password's removal, so this read follows it without any
    // signal that it has finished.
    expect(await secureStore.read(SecureKeys.password)).toBeUndefined();
    expect(store.read(Keys.onboard)).toBe("true");
    expect(store.read(Keys.public)).toBe("PUB");
    expect(store.read(Keys.ip)).toBe("10.8.0.2");
    expect(await secureStore.read(SecureKeys.private)).toBe("PRIVATE");
    expect(app.navigator.calls).toEqual([
      { op: "replaceStack", route: { name: "SigninScreen", props: { isRoot: true } } },
    ]);
  });

  it("after Log Out the next start reads no sign-in flag from the file", async () => {
    new VerifyState().logOut();
    // Changes must reach the file before it is loaded directly, past the store's own view.
    await store.flush();
    const text = await app.platform.keyValueFile.load();
    expect(JSON.parse(text ?? "{}")).not.toHaveProperty("logged");
  });
});
