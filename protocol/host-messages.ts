// The messages between the app and the desktop host over the host's WebSocket. Both ends read
// what they receive through the parsers below, so neither trusts the other's shapes.
//
// The app sends requests, each with its own id; the host answers each with one reply or one
// error carrying that id, and pushes every stage change of the tunnel, in order, to each
// socket that asked to watch.
import { isRecord } from "./records";
import type { TunnelStageName } from "./tunnel";
import { codeOfReason, reasonOfCode, type TunnelErrorCode } from "./tunnel-errors";

/** Path of the WebSocket on the host's own origin. */
export const HOST_SOCKET_PATH = "/host-socket";
/** Query parameter of the socket address that carries the per-run token. */
export const HOST_TOKEN_PARAM = "token";
/** Name of the meta element through which the host hands the token to the page it serves. */
export const HOST_TOKEN_META = "corvane-host-token";
/** Name of the meta element through which the host tells the page which tunnel backend it runs. */
export const HOST_TUNNEL_META = "corvane-host-tunnel";
/** The backend whose tunnel is real; the page treats any other (or none named) as simulated. */
export const HOST_REAL_TUNNEL = "wireguard";
/** Largest message either end accepts, in bytes. */
export const HOST_MAX_MESSAGE = 64 * 1024;

/** A stage the host reports: one of the tunnel service's stages. */
export type HostStage = TunnelStageName;

export interface HostEchoRequest {
  host: string;
  count: number;
  intervalSeconds: number;
  timeoutSeconds: number;
  ttl: number;
}

export type HostRequest =
  | { id: number; op: "initializeTunnel"; interfaceName: string }
  | { id: number; op: "startTunnel"; serverAddress: string; config: string; providerId: string }
  | { id: number; op: "stopTunnel" }
  | { id: number; op: "queryStage" }
  | { id: number; op: "watchStage" }
  | { id: number; op: "echo"; request: HostEchoRequest };

/**
 * What the host sends. A stage travels as text: the host sends only `HostStage` names, and the
 * app reads anything else as `deliveredStage` and `queriedStage` say. An error carries the
 * code of its reason (`TUNNEL_ERROR_CODES`); the app reads a code it does not know, or none,
 * as "UNKNOWN".
 */
export type HostMessage =
  | { kind: "reply"; id: number; stage?: string; errors?: string[] }
  | { kind: "error"; id: number | null; code: TunnelErrorCode; message: string }
  | { kind: "stage"; stage: string };

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isWhole(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function isSeconds(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
}

/** A name the host may give its WireGuard interface. */
const INTERFACE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;

/** An address the echo may target: IPv4 dotted quad only, so nothing can pass for an option. */
const ECHO_HOST = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function readEcho(value: unknown): HostEchoRequest | string {
  if (!isRecord(value)) return "echo needs a request";
  const { host, count, intervalSeconds, timeoutSeconds, ttl } = value;
  if (!isText(host, 15) || !ECHO_HOST.test(host)) return "echo host must be an IPv4 address";
  if (!isWhole(count, 1, 10)) return "echo count must be 1 to 10";
  if (!isSeconds(intervalSeconds, 0.2, 60)) return "echo interval must be 0.2 to 60 seconds";
  if (!isSeconds(timeoutSeconds, 0.1, 60)) return "echo wait must be 0.1 to 60 seconds";
  if (!isWhole(ttl, 1, 255)) return "echo time-to-live must be 1 to 255";
  return { host, count, intervalSeconds, timeoutSeconds, ttl };
}

export type ParsedRequest =
  { ok: true; request: HostRequest } | { ok: false; id: number | null; error: string };

/** Reads one request as the host receives it. */
export function parseHostRequest(text: string): ParsedRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, id: null, error: "a request must be JSON" };
  }
  if (!isRecord(value)) return { ok: false, id: null, error: "a request must be an object" };
  if (!isId(value.id)) return { ok: false, id: null, error: "a request needs a numeric id" };
  const id = value.id;
  const fail = (error: string): ParsedRequest => ({ ok: false, id, error });
  switch (value.op) {
    case "initializeTunnel":
      if (!isText(value.interfaceName, 15) || !INTERFACE_NAME.test(value.interfaceName)) {
        return fail("the interface name must be 1 to 15 letters, digits, '_', '.' or '-'");
      }
      return {
        ok: true,
        request: { id, op: "initializeTunnel", interfaceName: value.interfaceName },
      };
    case "startTunnel": {
      const { serverAddress, config, providerId } = value;
      if (!isText(serverAddress, 300)) return fail("startTunnel needs a server address");
      if (!isText(config, 8192)) return fail("startTunnel needs a configuration text");
      if (!isText(providerId, 300)) return fail("startTunnel needs a provider id");
      return { ok: true, request: { id, op: "startTunnel", serverAddress, config, providerId } };
    }
    case "stopTunnel":
    case "queryStage":
    case "watchStage":
      return { ok: true, request: { id, op: value.op } };
    case "echo": {
      const request = readEcho(value.request);
      if (typeof request === "string") return fail(request);
      return { ok: true, request: { id, op: "echo", request } };
    }
    default:
      return fail("unknown operation");
  }
}

/** Reads one message as the app receives it; undefined for anything malformed. */
export function parseHostMessage(text: string): HostMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case "reply": {
      if (!isId(value.id)) return undefined;
      const reply: HostMessage = { kind: "reply", id: value.id };
      if (value.stage !== undefined) {
        if (typeof value.stage !== "string") return undefined;
        reply.stage = value.stage;
      }
      if (value.errors !== undefined) {
        if (!Array.isArray(value.errors) || !value.errors.every((e) => typeof e === "string")) {
          return undefined;
        }
        reply.errors = value.errors;
      }
      return reply;
    }
    case "error":
      if (!(value.id === null || isId(value.id)) || typeof value.message !== "string") {
        return undefined;
      }
      return {
        kind: "error",
        id: value.id,
        code: codeOfReason(reasonOfCode(value.code)),
        message: value.message,
      };
    case "stage":
      if (typeof value.stage !== "string") return undefined;
      return { kind: "stage", stage: value.stage };
    default:
      return undefined;
  }
}

export function encodeHostMessage(message: HostMessage): string {
  return JSON.stringify(message);
}

export function encodeHostRequest(request: HostRequest): string {
  return JSON.stringify(request);
}
