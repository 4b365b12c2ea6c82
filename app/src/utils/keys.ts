// The catalogue of persisted keys. Everything the app remembers between runs lives under
// one of these names; see store.ts for the two stores.

/** Keys of the key-value store, with the type of value each holds. */
export interface StoredValues {
  onboard: string; // "true" once the introduction was finished
  logged: string; // "true" while signed in
  email: string;
  id: unknown; // the service's `name`, stored as it came
  verified: unknown; // the service's `verified`, stored as it came
  latest: unknown; // the service's `latest`, stored as it came
  public: string; // WireGuard public key, Base64 of 32 bytes
  ip: string; // tunnel address without prefix length
  servers: string; // the catalogue as JSON text
  closest: string; // the closest-location record as JSON text
  updated: number; // ms since the epoch when the last catalogue refresh began
  currentCountry: string; // decimal text
  currentCity: string; // decimal text
  closestCountry: string; // decimal text
  closestCity: string; // decimal text
  connectTime: number; // ms since the epoch when the tunnel was proven
  port: string; // "443" or "3074".."3079"
  review: string; // decimal text of proven starts counted for the rating prompt
}

export type StoreKey = keyof StoredValues;

type Decoder<T> = (stored: unknown) => T | undefined;

const text: Decoder<string> = (stored) => (typeof stored === "string" ? stored : undefined);
const instant: Decoder<number> = (stored) =>
  typeof stored === "number" && Number.isFinite(stored) ? stored : undefined;
const asStored: Decoder<unknown> = (stored) => stored;
/** A number, or the decimal text an earlier version may have stored. */
const instantOrDigits: Decoder<number> = (stored) =>
  typeof stored === "string" && /^\d+$/.test(stored) ? Number(stored) : instant(stored);

/**
 * Each key's decoder: the stored value in the shape the key holds, or undefined when it is
 * absent or of another shape, which every reader then treats as absent.
 */
export const KEY_DECODERS: { readonly [K in StoreKey]: Decoder<StoredValues[K]> } = {
  onboard: text,
  logged: text,
  email: text,
  id: asStored,
  verified: asStored,
  latest: asStored,
  public: text,
  ip: text,
  servers: text,
  closest: text,
  updated: instantOrDigits,
  currentCountry: text,
  currentCity: text,
  closestCountry: text,
  closestCity: text,
  connectTime: instant,
  port: text,
  review: text,
};

export const Keys = {
  onboard: "onboard",
  logged: "logged",
  email: "email",
  id: "id",
  verified: "verified",
  latest: "latest",
  public: "public",
  ip: "ip",
  servers: "servers",
  closest: "closest",
  updated: "updated",
  currentCountry: "currentCountry",
  currentCity: "currentCity",
  closestCountry: "closestCountry",
  closestCity: "closestCity",
  connectTime: "connectTime",
  port: "port",
  review: "review",
} as const satisfies { [K in StoreKey]: K };

/** Keys of the secure credential store; never written to the key-value store. */
export const SecureKeys = {
  password: "password",
  private: "private",
} as const;

export type SecureKey = (typeof SecureKeys)[keyof typeof SecureKeys];
