// Build settings, read once from the environment of the build and baked into the app.
// Used by the Vite config (app build, dev server, unit tests).

export interface BuildSettings {
  /**
   * serviceBases() in app/src/config.ts puts this address first and mainBase second, the order in
   * which requests try them.
   */
  cdnBase: string;
  mainBase: string;
  webBase: string;
  storeUrl: string;
  appVersion: string;
  tunnelProviderId: string;
  placeholderPrivateKey: string;
  placeholderPublicKey: string;
  /** The in-app tunnel; a page served by the desktop host uses the host's real one instead. */
  tunnelMode: "simulated";
  /**
   * Ports stay text as they were written: "0080" passes the check and is kept with its zeros.
   */
  simBlockedPorts: string[];
  /** A reply body longer than this many bytes counts as no reply. */
  replyMaxBytes: number;
  /** A reply nested deeper than this (lists and objects) counts as no reply. */
  replyMaxDepth: number;
}

export const APP_ID = "com.corvane.app";

export const DEFAULT_SETTINGS: BuildSettings = {
  cdnBase: "http://127.0.0.1:8080/cdn/",
  mainBase: "http://127.0.0.1:8080/",
  webBase: "http://127.0.0.1:8080/site/",
  storeUrl: `https://play.google.com/store/apps/details?id=${APP_ID}`,
  appVersion: "1.3.17",
  tunnelProviderId: `${APP_ID}.WGExtension`,
  placeholderPrivateKey: "WDYTx1Bh9uBa1K/PhKtwmO40K3IQ8Hb2eyLfNrhHSTK=",
  placeholderPublicKey: "C3fgJ8Z13/jJlFDCdWfvtbHcBa1UfJdsd4UvzQk2/jY=",
  tunnelMode: "simulated",
  simBlockedPorts: [],
  replyMaxBytes: 4 * 1024 * 1024,
  replyMaxDepth: 64,
};

export class BuildSettingsError extends Error {}

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]", "::1"]);

function isLoopbackHost(host: string): boolean {
  // The pattern is anchored at both ends, so a name such as 127.0.0.1.example.org does not count
  // as loopback.
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A base address must end with "/" and use HTTPS unless its host is a loopback address. */
function checkBaseAddress(name: string, value: string): string {
  let url: URL;
  // Without a second argument the URL constructor throws on relative text such as "cdn/", so a
  // base has to be absolute.
  try {
    url = new URL(value);
  } catch {
    throw new BuildSettingsError(`${name} is not a valid address: "${value}"`);
  }
  if (!value.endsWith("/")) {
    throw new BuildSettingsError(`${name} must end with "/": "${value}"`);
  }
  const secure = url.protocol === "https:";
  const plainLoopback = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if (!secure && !plainLoopback) {
    throw new BuildSettingsError(
      `${name} must use https:// (plain http:// is allowed only for loopback hosts): "${value}"`,
    );
  }
  // The text goes back as it was given, not in the parsed URL's normalised form.
  return value;
}

/**
 * 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and one "=" fills the
 * last group up to 44.
 */
const BASE64_KEY = /^[A-Za-z0-9+/]{43}=$/;

function checkKey(name: string, value: string): string {
  if (!BASE64_KEY.test(value)) {
    // Unlike the address errors, this one leaves the value out, so key text is not copied into the
    // build's output.
    throw new BuildSettingsError(`${name} must be the Base64 text of a 32-byte key`);
  }
  return value;
}

function checkPorts(value: string): string[] {
  // "80, 443" becomes ["80", "443"]. Splitting empty text gives one empty item, which the filter
  // drops, so an unset variable means no blocked ports.
  const ports = value
    .split(/[\s,]+/)
    .map((p) => p.trim())
    .filter(Boolean);
  for (const p of ports) {
    // The digit pattern comes first, so forms that Number would accept, such as "1e3" or "0x50",
    // are refused. 65535 passes, 65536 does not.
    if (!/^\d{1,5}$/.test(p) || Number(p) > 65535) {
      throw new BuildSettingsError(`CORVANE_SIM_BLOCKED_PORTS holds a bad port: "${p}"`);
    }
  }
  return ports;
}

function checkCount(name: string, value: string | undefined, fallback: number): number {
  // Only an unset variable takes the fallback; one set to empty text fails the pattern below and
  // stops the build settings from being read.
  if (value === undefined) return fallback;
  // Spaces around the digits are allowed, as Number ignores them too: " 64 " gives 64, while "0",
  // "-1" and "1.5" throw.
  if (!/^\d{1,10}$/.test(value.trim()) || Number(value) < 1) {
    throw new BuildSettingsError(`${name} must be a whole number above 0: "${value}"`);
  }
  return Number(value);
}

export function readBuildSettings(env: Record<string, string | undefined>): BuildSettings {
  const d = DEFAULT_SETTINGS;
  const tunnel = env.CORVANE_TUNNEL ?? d.tunnelMode;
  // Besides refusing other modes, this check narrows the text to the literal type that tunnelMode
  // needs below.
  if (tunnel !== "simulated") {
    throw new BuildSettingsError(`CORVANE_TUNNEL must be "simulated": "${tunnel}"`);
  }
  // The checks run while the object is being built, so the first bad setting throws and no
  // half-checked settings are returned.
  return {
    cdnBase: checkBaseAddress("CORVANE_CDN_BASE", env.CORVANE_CDN_BASE ?? d.cdnBase),
    mainBase: checkBaseAddress("CORVANE_MAIN_BASE", env.CORVANE_MAIN_BASE ?? d.mainBase),
    webBase: checkBaseAddress("CORVANE_WEB_BASE", env.CORVANE_WEB_BASE ?? d.webBase),
    storeUrl: env.CORVANE_STORE_URL ?? d.storeUrl,
    appVersion: env.CORVANE_APP_VERSION ?? d.appVersion,
    tunnelProviderId: env.CORVANE_TUNNEL_PROVIDER_ID ?? d.tunnelProviderId,
    placeholderPrivateKey: checkKey(
      "CORVANE_PLACEHOLDER_PRIVATE_KEY",
      env.CORVANE_PLACEHOLDER_PRIVATE_KEY ?? d.placeholderPrivateKey,
    ),
    placeholderPublicKey: checkKey(
      "CORVANE_PLACEHOLDER_PUBLIC_KEY",
      env.CORVANE_PLACEHOLDER_PUBLIC_KEY ?? d.placeholderPublicKey,
    ),
    tunnelMode: tunnel,
    simBlockedPorts: checkPorts(env.CORVANE_SIM_BLOCKED_PORTS ?? ""),
    replyMaxBytes: checkCount(
      "CORVANE_REPLY_MAX_BYTES",
      env.CORVANE_REPLY_MAX_BYTES,
      d.replyMaxBytes,
    ),
    replyMaxDepth: checkCount(
      "CORVANE_REPLY_MAX_DEPTH",
      env.CORVANE_REPLY_MAX_DEPTH,
      d.replyMaxDepth,
    ),
  };
}
