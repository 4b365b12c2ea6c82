// How a tunnel service's stage reports reach the app, whichever service made them.
import { TUNNEL_STAGES, TunnelStage } from "./ports";

const KNOWN = new Set<string>(TUNNEL_STAGES);

/** How a report reaches the app's listeners: denial as disconnected, anything unknown as noConnection. */
export function deliveredStage(report: string): TunnelStage {
  if (report === TunnelStage.denied) return TunnelStage.disconnected;
  return KNOWN.has(report) ? (report as TunnelStage) : TunnelStage.noConnection;
}

/** How a stage query answers: anything it cannot name counts as disconnected. */
export function queriedStage(report: string | undefined): TunnelStage {
  return report !== undefined && KNOWN.has(report)
    ? (report as TunnelStage)
    : TunnelStage.disconnected;
}
