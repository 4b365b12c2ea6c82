// The host adapters for a page the desktop host served: the host puts its per-run token into
// the page, and the socket lives on the page's own origin.
import { HOST_SOCKET_PATH, HOST_TOKEN_META, HOST_TOKEN_PARAM } from "#protocol/host-messages";
import { HostConnection } from "./host-connection";
import { HostEchoProbe, HostTunnelService } from "./host-tunnel";

/** The token of the host that served this page, or undefined when no host served it. */
export function hostToken(): string | undefined {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${HOST_TOKEN_META}"]`);
  return meta?.content || undefined;
}

export function hostAdapters(token: string): { tunnel: HostTunnelService; echo: HostEchoProbe } {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const url = `${scheme}//${location.host}${HOST_SOCKET_PATH}?${HOST_TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const connection = new HostConnection(() => new WebSocket(url));
  return { tunnel: new HostTunnelService(connection), echo: new HostEchoProbe(connection) };
}
