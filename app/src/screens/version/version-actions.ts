// The update screen's two controls.
import { settings } from "#/config";
import { devLog } from "#/log";
import { currentPlatform } from "#/platform";
import { navigation } from "#/toolkit/navigation";

/** Opens the store listing; the screen stays, so it is there when the user comes back. */
export function updateNow(): void {
  currentPlatform()
    .urlOpener.open(settings.storeUrl)
    .catch((error: unknown) => devLog(`Opening the store listing failed: ${String(error)}`));
}

export function notNow(): void {
  navigation.replaceStack({ name: "BottomNavScreen" });
}
