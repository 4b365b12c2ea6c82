import { HOST_REAL_TUNNEL, HOST_TOKEN_META, HOST_TUNNEL_META } from "#protocol/host-messages";

/** The token of the host that served this page, or undefined when no host served it. */
export function hostToken(): string | undefined {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${HOST_TOKEN_META}"]`);
  return meta?.content || undefined;
}

/** Whether the host that served this page simulates its tunnel: unless it names its real one. */
export function hostTunnelSimulated(): boolean {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${HOST_TUNNEL_META}"]`);
  return meta?.content !== HOST_REAL_TUNNEL;
}
