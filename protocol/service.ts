// What the app and the reference service agree on: the endpoint paths, the form field names
// of each request and the reply records. Plain types and constants, imported by both sides.

/** Endpoint paths, relative to either base address. */
export const Endpoints = {
  servers: "vpn-servers.php",
  closest: "vpn-closest.php",
  keys: "vpn-keys.php",
  auth: "vpn-auth.php",
  stats: "vpn-stats.php",
} as const;

/**
 * Form field names, per request form, in the order the app sends them. The four forms of
 * "vpn-auth.php" differ only in their field names.
 */
export const FormFields = {
  credentials: ["email", "password"],
  registration: ["create", "password"],
  reset: ["reset"],
  address: ["email", "password", "publickey"],
  stat: ["type", "value", "os", "version"],
} as const;

export type CredentialsForm = { email: string; password: string };
export type RegistrationForm = { create: string; password: string };
export type ResetForm = { reset: string };
export type AddressForm = { email: string; password: string; publickey: string };
export type StatForm = { type: string; value: string; os: string; version: string };

/** The `os` every statistic report carries. */
export const STAT_OS = "android";

/** Statistic kinds the app sends. */
export const StatTypes = {
  connection: "connection",
  enjoying: "enjoying",
} as const;

/** A statistic report as the service keeps it and lists it on loopback ("dev/stats.json"). */
export interface StatRecord extends StatForm {
  /** Milliseconds since the epoch. */
  time: number;
}

/** The reports of one day with the same fields, counted. */
export interface StatCountRecord extends StatForm {
  /** The day in UTC, "YYYY-MM-DD". */
  day: string;
  count: number;
}

/** The message that marks an account whose address is not yet confirmed. */
export const ACTIVATE_MESSAGE = "Please check your email and activate your account to continue.";

// Reply records. Every member is outside input to the app: the types say what the service
// sends, and the app still checks each value where it reads it.

/** A server of a city: its WireGuard endpoint address (no port) and public key. */
export interface ServerRecord {
  ip: string;
  publickey: string;
  [extra: string]: unknown;
}

interface CityRecord {
  city_name: string;
  servers: ServerRecord[];
  [extra: string]: unknown;
}

interface CountryRecord {
  country_name: string;
  country_code: string;
  cities: CityRecord[];
  [extra: string]: unknown;
}

/**
 * Reply of "vpn-servers.php" as the service sends it: the countries in the service's order.
 * The app reads it through decodeCatalogue (catalogue.ts) into a ServerCatalogue.
 */
export type CatalogueReply = CountryRecord[];

/** Reply of "vpn-closest.php". */
export interface ClosestRecord {
  country_name: string;
  city_name: string;
  [extra: string]: unknown;
}

/** Reply of "vpn-keys.php": a fresh WireGuard key pair, each Base64 text of 32 bytes. */
export interface KeyPairReply {
  privatekey: string;
  publickey: string;
}

/** Reply of a credentials check on "vpn-auth.php". */
export interface AccountReply {
  authentication: boolean;
  name?: unknown;
  verified?: unknown;
  latest?: unknown;
  /** false when this version of the app is out of date. */
  version?: unknown;
  message?: string;
}

/** Reply of a registration on "vpn-auth.php". */
export interface RegistrationReply {
  success: boolean;
  name?: unknown;
  verified?: unknown;
  latest?: unknown;
  message?: string;
}

/** Reply of a reset request on "vpn-auth.php". */
export interface ResetReply {
  success: boolean;
}

/** Reply of an address request on "vpn-auth.php": the device's IPv4 tunnel address. */
export interface AddressReply {
  ip: string;
}

/** The service's loopback-only pages and listings, relative to the main base address. */
export const DevPaths = {
  /** Every mail with its links, newest first, as a page. */
  outbox: "dev/outbox",
  /** The same as JSON. */
  outboxJson: "dev/outbox.json",
  /** The newest thousand statistics received, oldest first (`StatRecord[]`). */
  stats: "dev/stats.json",
  /** Every statistic received, counted by day and fields (`StatCountRecord[]`). */
  statCounts: "dev/stat-counts.json",
} as const;

/** The paths of the mailed links, relative to the main base address. */
export const LinkPaths = {
  activate: "activate",
  reset: "reset",
} as const;
