import { HOST_TOKEN_META } from "#protocol/host-messages";

/** The token of the host that served this page, or undefined when no host served it. */
export function hostToken(): string | undefined {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${HOST_TOKEN_META}"]`);
  return meta?.content || undefined;
}
