// The app's foreground and background changes on a phone, from the App plugin.
import { App } from "@capacitor/app";
import type { AppLifecycle } from "#/platform/ports";

export function capacitorLifecycle(): AppLifecycle {
  return {
    onChange(listener) {
      const handle = App.addListener("appStateChange", ({ isActive }) =>
        listener(isActive ? "resumed" : "paused"),
      );
      return () => {
        void handle.then((h) => h.remove());
      };
    },
  };
}
