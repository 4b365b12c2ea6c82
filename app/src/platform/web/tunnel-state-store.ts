import type { SimulatedTunnelState, StateStore } from "#/platform/simulated/tunnel";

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
