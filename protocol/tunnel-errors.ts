// Why a tunnel service refused or failed an operation, the same on every road: the native
// plugin rejects with one of the codes below, the desktop host answers with one, and every
// adapter of the app turns what it was given into a TunnelServiceError with its reason.

/** Why a tunnel operation did not happen. */
export type TunnelErrorReason =
  /** The person (or the computer's owner) did not allow the VPN. */
  | "consent-refused"
  /** The tunnel facility is not part of this build or this platform. */
  | "plugin-missing"
  /** The request itself was refused: the configuration, the server address, a name. */
  | "config-refused"
  /** The service took the request but could not carry it out (its daemon or programs failed). */
  | "daemon-failed"
  /** The tunnel service could not be reached at all. */
  | "unreachable"
  /** Something else holds the tunnel (another VPN, another process's interface). */
  | "busy"
  | "unknown";

/** The code each reason travels as, over the plugin bridge and the host's socket: one table. */
export const TUNNEL_ERROR_CODES = {
  "consent-refused": "CONSENT_REFUSED",
  "plugin-missing": "PLUGIN_MISSING",
  "config-refused": "CONFIG_REFUSED",
  "daemon-failed": "DAEMON_FAILED",
  unreachable: "UNREACHABLE",
  busy: "BUSY",
  unknown: "UNKNOWN",
} as const satisfies Record<TunnelErrorReason, string>;

export type TunnelErrorCode = (typeof TUNNEL_ERROR_CODES)[TunnelErrorReason];

export const TUNNEL_ERROR_REASONS = Object.keys(TUNNEL_ERROR_CODES) as TunnelErrorReason[];

const REASON_OF_CODE: ReadonlyMap<string, TunnelErrorReason> = new Map<string, TunnelErrorReason>([
  ...TUNNEL_ERROR_REASONS.map((reason) => [TUNNEL_ERROR_CODES[reason], reason] as const),
  // Capacitor's own codes for a plugin that has no implementation where the app runs.
  ["UNIMPLEMENTED", "plugin-missing"],
  ["UNAVAILABLE", "plugin-missing"],
]);

/** The reason a code stands for; a code nobody knows (or none) is "unknown". */
export function reasonOfCode(code: unknown): TunnelErrorReason {
  return (typeof code === "string" && REASON_OF_CODE.get(code)) || "unknown";
}

export function codeOfReason(reason: TunnelErrorReason): TunnelErrorCode {
  return TUNNEL_ERROR_CODES[reason];
}

/** A refusal or failure of the tunnel service, with the reason the service gave. */
export class TunnelServiceError extends Error {
  override name = "TunnelServiceError";

  constructor(
    readonly reason: TunnelErrorReason,
    message: string,
  ) {
    super(message);
  }

  get code(): TunnelErrorCode {
    return TUNNEL_ERROR_CODES[this.reason];
  }
}

/** The reason of any error: a TunnelServiceError's own, anything else "unknown". */
export function tunnelErrorReason(error: unknown): TunnelErrorReason {
  return error instanceof TunnelServiceError ? error.reason : "unknown";
}

/** The message of any thrown value, for wrapping it with a reason. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error as { message: unknown };
    if (typeof message === "string" && message) return message;
  }
  return typeof error === "string" && error ? error : "no reason given";
}

/** `error` as a TunnelServiceError: kept when it is one, else given `reason`. */
export function asTunnelError(error: unknown, reason: TunnelErrorReason): TunnelServiceError {
  return error instanceof TunnelServiceError
    ? error
    : new TunnelServiceError(reason, messageOf(error));
}
