// The activation screen's two controls.
import { HomeController } from "#/controllers/home-controller";
import { navigation } from "#/controllers/routes";
import { devLog } from "#/log";
import { obtain } from "#/toolkit/registry";
import { Keys, SecureKeys } from "#/utils/keys";
import { secureStore, store } from "#/utils/store";

export class VerifyState {
  readonly controller = obtain(HomeController);

  /** Each tap asks again at once; there is no busy state. */
  continueTapped(): void {
    void this.controller.checkVerification();
  }

  logOut(): void {
    store.remove(Keys.email);
    secureStore
      .remove(SecureKeys.password)
      .catch((error: unknown) => devLog(`Removing the password failed: ${String(error)}`));
    store.remove(Keys.logged);
    navigation.replaceStack({ name: "SigninScreen", props: { isRoot: true } });
  }
}
