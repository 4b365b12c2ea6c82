// SettingsState: the state of one settings tab.
//
// What the settings screen calls:
// - email() each time it draws the account row
// - signOut() for "Log Out" (getStatus() and disconnect() are the tunnel half of it)

import { navigation } from "#/controllers/routes";
import { disconnectFailure, stopTunnel } from "#/controllers/tunnel-stop";
import { devLog, errorText } from "#/log";
import { TunnelStage } from "#/platform/ports";
import { tunnel } from "#/utils/globals";
import { Keys, SecureKeys } from "#/utils/keys";
import { secureStore, store } from "#/utils/store";

export class SettingsState {
  /** The signed-in account's address, read afresh on every call. */
  email(): string {
    return store.get(Keys.email) ?? "";
  }

  /** Reads the stage and takes a connected tunnel down without waiting for it. */
  async getStatus(): Promise<void> {
    devLog("Getting Wireguard stage");
    const stage = await tunnel.queryStage();
    devLog(`stage: ${stage}`);
    if (stage === TunnelStage.connected) {
      void this.disconnect();
    }
  }

  async disconnect(): Promise<void> {
    try {
      store.remove(Keys.currentCountry);
      store.remove(Keys.currentCity);
      await stopTunnel();
    } catch (error) {
      devLog(disconnectFailure(error));
    }
  }

  /** Forgets the credentials, takes the tunnel down behind the scenes and shows the sign-in screen. */
  signOut(): void {
    store.remove(Keys.email);
    secureStore
      .remove(SecureKeys.password)
      .catch((error: unknown) => devLog(`The password could not be removed: ${errorText(error)}`));
    store.remove(Keys.logged);
    this.getStatus().catch((error: unknown) => devLog(errorText(error)));
    navigation.replaceStack({ name: "SigninScreen", props: { isRoot: true } });
  }
}
