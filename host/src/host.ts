// The desktop host: serves the built app on loopback, hands the page a per-run token, and
// offers the tunnel service and the echo on a WebSocket of the same origin.
import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { HOST_TOKEN_META, HOST_TUNNEL_META } from "../../protocol/host-messages";
import { SimulatedBackend } from "./backends/simulated";
import { WireGuardBackend } from "./backends/wireguard";
import { openDoor } from "./door";
import { InitialNamespaceRefusal, inInitialNetworkNamespace } from "./namespace";
import { attachHostSocket } from "./socket";
import { staticHandler } from "./static-files";
import { type TakeDownOptions, type TunnelBackend, TunnelHost } from "./tunnel-host";

export interface HostOptions {
  /** The built app's folder. */
  app: string;
  /** 0 picks a free port. */
  port: number;
  backend: "simulated" | "wireguard";
  /** The namespace the wireguard backend runs the tunnel in. */
  netns?: string;
  /** The interface the wireguard backend creates, in place of the app's name for it. */
  interfaceName?: string;
  /** Lets the wireguard backend's full-tunnel mode change the computer's own network. */
  routeThisComputer?: boolean;
  /** Whether the host runs in the computer's own network namespace (read from /proc). */
  initialNamespace?: () => boolean;
  /** Full-tunnel mode leaves the local network reachable outside the tunnel. */
  allowLan?: boolean;
  /** Ports whose echoes the simulated backend leaves unanswered. */
  simBlockedPorts?: number[];
  /** The users the host serves (by default its own, root and sudo's invoking user). */
  users?: Set<number>;
  log?: (line: string) => void;
}

const FORBIDDEN_TEXT =
  "This host serves only the user who started it, at its own address (127.0.0.1 or localhost).\n";

export interface RunningHost {
  url: string;
  origin: string;
  token: string;
  tunnel: TunnelHost;
  /** Stops serving and takes the tunnel down (with `keepGuard`, all but its guard). */
  close(options?: TakeDownOptions): Promise<void>;
}

function makeBackend(options: HostOptions): TunnelBackend {
  if (options.backend === "wireguard") {
    return new WireGuardBackend({
      netns: options.netns,
      interfaceName: options.interfaceName,
      routeThisComputer: options.routeThisComputer,
      initialNamespace: options.initialNamespace,
      allowLan: options.allowLan,
      log: options.log,
    });
  }
  return new SimulatedBackend(new Set(options.simBlockedPorts ?? []));
}

/**
 * Removes what a host of the wireguard backend left in its namespace when it stopped after a
 * fault (its guard) or was killed (everything), as its next start would.
 */
export async function unblock(options: {
  netns?: string;
  interfaceName?: string;
  log: (line: string) => void;
}): Promise<void> {
  const backend = new WireGuardBackend({ ...options });
  await backend.unblock();
}

/** The page's token, and the backend it runs so the page can say when its tunnel is simulated. */
function injectToken(html: string, token: string, backend: HostOptions["backend"]): string {
  const meta = `<meta name="${HOST_TOKEN_META}" content="${token}"><meta name="${HOST_TUNNEL_META}" content="${backend}">`;
  return html.includes("<head>") ? html.replace("<head>", `<head>${meta}`) : meta + html;
}

/**
 * No connection can bring the host down: every socket has an error listener for its whole
 * life (the HTTP server's own goes when a socket is upgraded), and a request the parser cannot
 * read is answered 400 and closed.
 */
function guardConnections(server: Server, log: (line: string) => void): void {
  server.on("connection", (socket: Socket) => {
    socket.on("error", () => socket.destroy());
  });
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code !== "ECONNRESET" && error.code !== "EPIPE") {
      log(`host: unreadable request (${error.code ?? error.message})`);
    }
    if (socket.writable) {
      socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    } else {
      socket.destroy();
    }
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const inInitial = options.initialNamespace ?? inInitialNetworkNamespace;
  if (
    options.backend === "wireguard" &&
    options.netns === undefined &&
    !options.routeThisComputer &&
    inInitial()
  ) {
    throw new InitialNamespaceRefusal();
  }
  // base64url: safe inside an HTML attribute and a query string as it stands.
  const token = randomBytes(32).toString("base64url");
  const tunnel = new TunnelHost(makeBackend({ ...options, log }));
  // A second host in the same namespace refuses here, before it has touched anything.
  await tunnel.backend.claimNamespace?.();
  try {
    await tunnel.backend.recover?.();
  } catch (error) {
    tunnel.backend.releaseNamespace?.();
    throw error;
  }
  const files = staticHandler(options.app, (html) => injectToken(html, token, options.backend));
  let names: string[] = [];
  const server: Server = createServer(async (req, res) => {
    try {
      const refused = await door(req);
      if (refused !== undefined) {
        log(`host: refused ${req.method} (${refused.reason})`);
        res.writeHead(refused.status, { "Content-Type": "text/plain", Connection: "close" });
        res.end(refused.status === 403 ? FORBIDDEN_TEXT : "");
        return;
      }
      files(req, res);
    } catch (error) {
      log(`host: answering ${req.method} failed: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
      res.end();
    }
  });
  guardConnections(server, log);
  const door = openDoor(server, { names: () => names, users: options.users });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolve());
  }).catch((error: unknown) => {
    tunnel.backend.releaseNamespace?.();
    throw error;
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  // The page may be opened under either loopback name; both are this host's own.
  const origins = [origin, `http://localhost:${port}`];
  names = [`127.0.0.1:${port}`, `localhost:${port}`];
  const wss = attachHostSocket(server, { token, origins, tunnel, door, log });
  return {
    url: `${origin}/`,
    origin,
    token,
    tunnel,
    async close(closeOptions?: TakeDownOptions) {
      for (const client of wss.clients) client.terminate();
      wss.close();
      // Idle keep-alive connections would hold the close open for as long as their clients like.
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await closed;
      await tunnel.close(closeOptions);
      tunnel.backend.releaseNamespace?.();
    },
  };
}
