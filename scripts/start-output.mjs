// What `npm start` shows of its children's output: the addresses a person needs, and at most
// one short line per request instead of the service's JSON log lines.

/** The service's start line: "Corvane service: URL (outbox: URL)". */
const SERVICE_LINE = /^Corvane service: (\S+) \(outbox: (\S+)\)$/;
/** The host's start line: "Corvane is served at URL (tunnel: BACKEND...)". */
const HOST_LINE = /^Corvane is served at (\S+)(?: \(tunnel: (\w+))?/;

/** Log levels of the service's JSON lines from which on a line is shown as it stands. */
const WARN = 40;

/**
 * @typedef {{ kind: "service-up", url: string, outbox: string }
 *   | { kind: "host-up", url: string, tunnel: string }
 *   | { kind: "show", text: string }
 *   | { kind: "drop" }} OutputLine
 */

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads one line of the service's standard output.
 * @param {string} line
 * @returns {OutputLine}
 */
export function readServiceLine(line) {
  const up = SERVICE_LINE.exec(line.trim());
  if (up) return { kind: "service-up", url: up[1], outbox: up[2] };
  /** @type {unknown} */
  let entry;
  try {
    entry = JSON.parse(line);
  } catch {
    return line.trim() === ""
      ? { kind: "drop" }
      : { kind: "show", text: `service  ${line.trim()}` };
  }
  if (!isRecord(entry)) return { kind: "drop" };
  const { method, path, status, ms } = entry;
  if (typeof method === "string" && typeof path === "string" && typeof status === "number") {
    const time = typeof ms === "number" ? `  ${ms} ms` : "";
    return { kind: "show", text: `service  ${status} ${method} ${path}${time}` };
  }
  if (typeof entry.level === "number" && entry.level >= WARN && typeof entry.msg === "string") {
    const err =
      isRecord(entry.err) && typeof entry.err.message === "string" ? entry.err.message : "";
    return { kind: "show", text: `service  ${entry.msg}${err ? `: ${err}` : ""}` };
  }
  return { kind: "drop" };
}

/**
 * Reads one line of the host's standard output.
 * @param {string} line
 * @returns {OutputLine}
 */
export function readHostLine(line) {
  const up = HOST_LINE.exec(line.trim());
  // A host that names no backend runs its default, the simulated one.
  if (up) return { kind: "host-up", url: up[1], tunnel: up[2] ?? "simulated" };
  return line.trim() === "" ? { kind: "drop" } : { kind: "show", text: `host     ${line.trim()}` };
}

/** The banner's line on a simulated tunnel: what it means, and how to get a real one. */
export const SIMULATED_TUNNEL_LINE =
  "  tunnel  simulated: no traffic is protected (a real one: sudo npm start -- --lab)";

/**
 * The lines that say where everything is, once it is all up.
 * @param {{ app: string, outbox: string, lab: boolean, tunnel: string }} where
 * @returns {string[]}
 */
export function banner({ app, outbox, lab, tunnel }) {
  return [
    "",
    `Corvane is running${lab ? " with the WireGuard lab" : ""}:`,
    `  app     ${app}`,
    `  outbox  ${outbox}  (the mails, with their activation links)`,
    tunnel === "wireguard" ? "  tunnel  WireGuard, real" : SIMULATED_TUNNEL_LINE,
    "Ctrl-C stops it; npm start -- --verbose shows the full log.",
    "",
  ];
}
