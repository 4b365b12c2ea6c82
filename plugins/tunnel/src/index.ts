import { registerPlugin } from "@capacitor/core";
import type { CorvaneTunnelPlugin } from "./definitions";

export * from "./definitions";

/** The name the native classes register under. */
export const TUNNEL_PLUGIN_NAME = "CorvaneTunnel";

/** The native plugin. It has no web implementation: in a browser every call rejects. */
export const CorvaneTunnel = registerPlugin<CorvaneTunnelPlugin>(TUNNEL_PLUGIN_NAME);
