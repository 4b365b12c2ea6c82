// The secure credential store on a phone: the iOS keychain and, on Android, values sealed
// under a key in the Android Keystore.
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "#/platform/ports";

// The item calls keep the text exactly as given; get and set would turn it into JSON and an
// ISO date text into a Date.
export class KeychainSecureStore implements SecureStore {
  async read(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}

export function keychainSecureStore(): SecureStore {
  return new KeychainSecureStore();
}
