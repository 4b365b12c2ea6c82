// The app window on a phone: Android's back button, and leaving the screen by moving the
// app to the background (it is not shut down).
import { App } from "@capacitor/app";
import { devLog } from "#/log";
import type { AppWindow } from "#/platform/ports";

export function capacitorAppWindow(): AppWindow {
  return {
    async close() {
      try {
        await App.minimizeApp();
      } catch (error) {
        devLog(
          `Closing the app window failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    onBack(listener) {
      const handle = App.addListener("backButton", () => listener());
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
