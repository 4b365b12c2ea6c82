// Browser adapters for the facilities a phone has and a browser only approximates.
import type {
  AppLifecycle,
  AppWindow,
  LifecycleState,
  Orientation,
  RatingFacility,
  ShareSheet,
  SystemBars,
  UrlOpener,
} from "../ports";
import type { SimulatedTunnelState, StateStore } from "../simulated/tunnel";

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    window.open(url, "_blank", "noopener,noreferrer");
  }
}

export class WebShareSheet implements ShareSheet {
  async share(options: { title?: string; text?: string; url: string }): Promise<void> {
    if (typeof navigator.share !== "function") return;
    try {
      await navigator.share(options);
    } catch {
      // The user closed the sheet, or the browser refused: nothing to report.
    }
  }
}

/** Browsers have no store rating flow. */
export class WebRating implements RatingFacility {
  async requestReview(): Promise<boolean> {
    return false;
  }
}

/** Foreground and background from the page's visibility, as a WebView reports them too. */
export class WebLifecycle implements AppLifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void {
    const visibility = () =>
      listener(document.visibilityState === "visible" ? "resumed" : "paused");
    const hide = () => listener("hidden");
    document.addEventListener("visibilitychange", visibility);
    window.addEventListener("pagehide", hide);
    return () => {
      document.removeEventListener("visibilitychange", visibility);
      window.removeEventListener("pagehide", hide);
    };
  }
}

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as unknown as LockableOrientation | undefined;
    // Desktop browsers refuse the lock outside full screen; the layout is portrait anyway.
    await orientation?.lock?.("portrait")?.catch(() => undefined);
  }
}

export class WebSystemBars implements SystemBars {
  async setColors(options: { navigationBar: string; lightIcons: boolean }): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.append(meta);
    }
    meta.content = options.navigationBar;
  }
}

export class WebAppWindow implements AppWindow {
  async close(): Promise<void> {
    window.close();
  }

  onBack(listener: () => void): () => void {
    const key = (event: KeyboardEvent) => {
      if (event.key === "Escape") listener();
    };
    window.addEventListener("popstate", listener);
    window.addEventListener("keydown", key);
    return () => {
      window.removeEventListener("popstate", listener);
      window.removeEventListener("keydown", key);
    };
  }
}

/**
 * Keeps the simulated tunnel's state in localStorage, so that a reload of the page finds the
 * tunnel as the platform's service would. Only the stage, port and server are kept, never the
 * configuration text.
 */
export function localStorageStateStore(key = "corvane.simulatedTunnel"): StateStore {
  return {
    load() {
      try {
        const text = localStorage.getItem(key);
        if (!text) return undefined;
        const value = JSON.parse(text) as Partial<SimulatedTunnelState>;
        if (typeof value?.stage !== "string") return undefined;
        return {
          stage: value.stage,
          endpointPort: typeof value.endpointPort === "number" ? value.endpointPort : undefined,
          serverAddress: typeof value.serverAddress === "string" ? value.serverAddress : undefined,
        };
      } catch {
        return undefined;
      }
    },
    save(state) {
      try {
        localStorage.setItem(key, JSON.stringify(state));
      } catch {
        // Storage full or denied: the simulation goes on for this page.
      }
    },
  };
}
