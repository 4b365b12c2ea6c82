// What the home screen tells a person about a connect: the notices of the round button, and
// the reason a start failed, read from the tunnel service's error where it gave one.
import { type TunnelErrorReason, tunnelErrorReason } from "#protocol/tunnel-errors";

export const CONNECT_TITLE = "Connect";
export const CONNECTING_TO_CLOSEST = "Connecting to Closest Location";
/** After nine unanswered proofs: the tunnel is down again, and a second tap is the remedy. */
export const PROOF_UNANSWERED = "The server did not answer. The next connect tries another port.";

export const START_FAILED = "Could not start the tunnel. Please try again.";
export const VPN_PERMISSION_NEEDED =
  "Corvane needs the VPN permission to connect. Please allow it and try again.";
export const TUNNEL_SERVICE_UNREACHABLE = "The tunnel service did not answer. Please try again.";
const TUNNEL_BUSY = "Another VPN is using the tunnel. Please close it and try again.";
const TUNNEL_MISSING = "This version of the app cannot make a tunnel. Please update the app.";

/** The text of each reason a start can fail for; a failure without a reason reads as "unknown". */
const START_FAILURE_TEXTS: Readonly<Record<TunnelErrorReason, string>> = {
  "consent-refused": VPN_PERMISSION_NEEDED,
  "plugin-missing": TUNNEL_MISSING,
  "config-refused": START_FAILED,
  "daemon-failed": START_FAILED,
  unreachable: TUNNEL_SERVICE_UNREACHABLE,
  busy: TUNNEL_BUSY,
  unknown: START_FAILED,
};

export function startFailureText(error: unknown): string {
  return START_FAILURE_TEXTS[tunnelErrorReason(error)];
}
