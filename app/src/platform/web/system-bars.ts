// Bar colours in a browser: the theme-color meta tag, which browsers use for their own bars.
import type { SystemBars } from "#/platform/ports";

export function webSystemBars(doc: Document = document): SystemBars {
  return {
    async setColors({ navigationBar }) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement("meta");
        meta.name = "theme-color";
        doc.head.appendChild(meta);
      }
      meta.content = navigationBar;
    },
  };
}
