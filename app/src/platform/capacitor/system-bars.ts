// Bar colours on a phone: the navigation bar's colour and the light icons of both bars.

import { StatusBar, Style } from "@capacitor/status-bar";
import { NavigationBar } from "@capgo/capacitor-navigation-bar";
import { devLog } from "#/log";
import type { SystemBars } from "#/platform/ports";

export function capacitorSystemBars(): SystemBars {
  return {
    async setColors({ navigationBar, lightIcons }) {
      const results = await Promise.allSettled([
        NavigationBar.setNavigationBarColor({ color: navigationBar, darkButtons: !lightIcons }),
        StatusBar.setStyle({ style: lightIcons ? Style.Dark : Style.Light }),
      ]);
      for (const result of results) {
        if (result.status === "rejected") devLog(`System bars: ${String(result.reason)}`);
      }
    },
  };
}
