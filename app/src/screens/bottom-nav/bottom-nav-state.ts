// BottomNavState: what the main tab screen does besides drawing its tabs: the refresh check
// and the session refresh at start, and following the app between foreground and background.
//
// What the main tab screen calls: start() once when it is shown, dispose() when it goes away,
// back() for the system back action; tabs are controller.tabIndex / controller.setTabIndex(i).

import { HomeController } from "#/controllers/home-controller";
import { devLog, errorText } from "#/log";
import { currentPlatform } from "#/platform";
import type { LifecycleState } from "#/platform/ports";
import { obtain } from "#/toolkit/registry";
import { needsUpdate } from "#/utils/service-client";
import { store } from "#/utils/store";

export class BottomNavState {
  readonly controller = obtain(HomeController);
  private stopListening: (() => void) | undefined;

  start(): void {
    this.stopListening = currentPlatform().lifecycle.onChange((state) => this.onLifecycle(state));
    void this.controller.startTimer();
    void this.controller.getUser();
  }

  dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  onLifecycle(state: LifecycleState): void {
    devLog(state);
    if (state === "resumed") {
      if (needsUpdate()) {
        this.controller.getServers().catch((error: unknown) => devLog(errorText(error)));
      }
      void this.controller.startTimer();
      return;
    }
    this.controller.stopTimer();
    // Whatever was written should reach the file before the platform may end the process.
    store.flush().catch((error: unknown) => devLog(errorText(error)));
  }

  /** Home first; on Home the app's window closes. The main tabs themselves never close. */
  back(): void {
    if (this.controller.tabIndex !== 0) {
      this.controller.setTabIndex(0);
      return;
    }
    currentPlatform()
      .appWindow.close()
      .catch((error: unknown) => devLog(errorText(error)));
  }
}
