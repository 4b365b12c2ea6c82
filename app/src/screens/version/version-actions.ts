// The update screen's two controls.
import { settings } from "#/config";
import { navigation } from "#/controllers/routes";
import { devLog } from "#/log";
import { currentPlatform } from "#/platform";

/** Opens the store listing; the screen stays, so it is there when the user comes back. */
export function updateNow(): void {
  currentPlatform()
    .urlOpener.open(settings.storeUrl)
    .catch((error: unknown) => devLog(`Opening the store listing failed: ${String(error)}`));
}

export function notNow(): void {
  navigation.replaceStack({ name: "BottomNavScreen" });
}
