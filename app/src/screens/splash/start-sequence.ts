// SplashState: what the start screen does once it is shown. The screen constructs one (which
// registers the process's HomeController) and starts _initialize() without waiting for it.

import { delay } from "#/controllers/delay";
import { HomeController } from "#/controllers/home-controller";
import { navigation } from "#/controllers/routes";
import { devLog, errorText, errorWithStack, startMark } from "#/log";
import { preloadScreens } from "#/screens/later-screens";
import { obtain } from "#/toolkit/registry";
import { TUNNEL_INTERFACE, tunnel } from "#/utils/globals";
import { Keys } from "#/utils/keys";
import { store } from "#/utils/store";

export const ROUTE_AFTER_MS = 500;

export class SplashState {
  readonly controller = obtain(HomeController);

  async _initialize(): Promise<void> {
    startMark("start screen shown");
    await store.open();
    startMark("store open");
    try {
      await tunnel.initializeTunnel(TUNNEL_INTERFACE);
      devLog("Wireguard initialize success");
    } catch (error) {
      devLog(`Wireguard initialize failed: ${errorWithStack(error)}`);
    }
    startMark("tunnel service initialised");
    this.controller.getServers().catch((error: unknown) => devLog(errorText(error)));
    // The screens the user may see next are fetched while the start screen waits.
    preloadScreens().catch((error: unknown) =>
      devLog(`Loading the screens failed: ${errorText(error)}`),
    );
    startMark("wait begins");
    await delay(ROUTE_AFTER_MS);
    startMark("wait ends");
    void this.goto();
  }

  /** Routes on the two flags: introduction, main tabs (after the session refresh) or sign-in. */
  async goto(): Promise<void> {
    if (store.read(Keys.onboard) === undefined) {
      navigation.replaceStack({ name: "Onboarding" });
    } else if (store.read(Keys.logged) !== undefined) {
      await this.controller.getUser();
      startMark("session refreshed");
      navigation.replaceStack({ name: "BottomNavScreen" });
    } else {
      navigation.replaceStack({ name: "SigninScreen", props: { isRoot: true } });
    }
  }
}
