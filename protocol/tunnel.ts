// What the app, the desktop host and the lab agree on about a tunnel: the tunnel service's
// stages, how a stage report the app does not know is read, the servers' address inside the
// tunnel and where WireGuard keeps its control sockets.

/** The tunnel service's stage names, in the platform's order. */
export const TUNNEL_STAGES = [
  "connected",
  "connecting",
  "disconnecting",
  "disconnected",
  "waitingConnection",
  "authenticating",
  "reconnect",
  "noConnection",
  "preparing",
  "denied",
  "exiting",
] as const;

export type TunnelStageName = (typeof TUNNEL_STAGES)[number];

function isTunnelStage(value: unknown): value is TunnelStageName {
  return typeof value === "string" && (TUNNEL_STAGES as readonly string[]).includes(value);
}

/** How a reported stage reaches the app's listeners: denial as disconnected, anything unknown
 * as noConnection. */
export function deliveredStage(report: unknown): TunnelStageName {
  if (report === "denied") return "disconnected";
  return isTunnelStage(report) ? report : "noConnection";
}

/** How a stage query answers: anything it cannot name counts as disconnected. */
export function queriedStage(report: unknown): TunnelStageName {
  return isTunnelStage(report) ? report : "disconnected";
}

/** The servers' own address inside the tunnel: the proof pings it, the lab's servers hold it. */
export const TUNNEL_INNER_ADDRESS = "10.0.0.1";

/** The folder of WireGuard's control sockets, one `<interface>.sock` each. */
export const WIREGUARD_SOCKET_DIR = "/var/run/wireguard";

export function wireguardSocketPath(iface: string): string {
  return `${WIREGUARD_SOCKET_DIR}/${iface}.sock`;
}
