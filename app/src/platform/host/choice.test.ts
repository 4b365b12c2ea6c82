/*
 * Calls startPlatform with different meta tags in the document head and checks which adapters come
 * back. The token tag alone is enough to select the host's tunnel and echo. The tunnel tag names
 * the backend, and of the values tried only "wireguard" makes tunnelSimulated false.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startPlatform } from "#/platform/index";
import { HOST_TOKEN_META, HOST_TUNNEL_META } from "#protocol/host-messages";
import { HostEchoProbe, HostTunnelService } from "./host-tunnel";

afterEach(() => {
  // The document outlives each test, so a token tag left behind would give the last test the
  // host's adapters.
  for (const meta of document.head.querySelectorAll("meta")) meta.remove();
});

describe("the adapters picked at start", () => {
  it("are the host's when the host served the page", async () => {
    const meta = document.createElement("meta");
    meta.name = HOST_TOKEN_META;
    meta.content = "a-token";
    document.head.append(meta);
    const platform = await startPlatform();
    expect(platform.tunnel).toBeInstanceOf(HostTunnelService);
    expect(platform.echo).toBeInstanceOf(HostEchoProbe);
  });

  it.each([
    ["the simulated backend", "simulated", true],
    ["the wireguard backend", "wireguard", false],
    ["no backend named", undefined, true],
    ["a backend it does not know", "other", true],
  ])("say the tunnel is simulated for %s: %s", async (_case, backend, simulated) => {
    for (const [name, content] of [
      [HOST_TOKEN_META, "a-token"],
      [HOST_TUNNEL_META, backend],
    ]) {
      // An undefined backend adds no tunnel tag at all, so this row covers a page with only the
      // token.
      if (content === undefined) continue;
      const meta = document.createElement("meta");
      meta.name = name as string;
      meta.content = content;
      document.head.append(meta);
    }
    expect((await startPlatform()).tunnelSimulated).toBe(simulated);
  });

  it("are the simulated ones otherwise", async () => {
    const platform = await startPlatform();
    expect(platform.tunnel).not.toBeInstanceOf(HostTunnelService);
    expect(platform.echo).not.toBeInstanceOf(HostEchoProbe);
  });
});
