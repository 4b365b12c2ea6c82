import { Share } from "@capacitor/share";
import type { ShareSheet } from "#/platform/ports";

export function capacitorShareSheet(): ShareSheet {
  return {
    async share({ url, title, text }) {
      const { value } = await Share.canShare();
      if (!value) return;
      try {
        await Share.share({ url, title, text });
      } catch {
        // Closing the sheet without choosing a target rejects; nothing follows from it.
      }
    },
  };
}
