// The composition root of a page the desktop host served: the page's own facilities, and the
// host's tunnel service and echo over a socket on the page's origin, opened with the per-run
// token the host put into the page.
import type { Platform } from "#/platform/ports";
import { webFacilities } from "#/platform/web";
import { HOST_SOCKET_PATH, HOST_TOKEN_PARAM } from "#protocol/host-messages";
import { HostConnection } from "./host-connection";
import { HostEchoProbe, HostTunnelService } from "./host-tunnel";

import { hostTunnelSimulated } from "./token";

/** The host's tunnel service and echo, both over one socket to the page's origin. */
function hostPair(token: string): { tunnel: HostTunnelService; echo: HostEchoProbe } {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  const url = `${scheme}//${location.host}${HOST_SOCKET_PATH}?${HOST_TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const connection = new HostConnection(() => new WebSocket(url));
  return { tunnel: new HostTunnelService(connection), echo: new HostEchoProbe(connection) };
}

export function hostPlatform(token: string) {
  return {
    ...webFacilities(),
    ...hostPair(token),
    tunnelSimulated: hostTunnelSimulated(),
  } satisfies Platform;
}
