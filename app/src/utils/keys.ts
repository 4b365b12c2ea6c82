// The catalogue of persisted keys. Everything the app remembers between runs lives under
// one of these names; see store.ts for the two stores.

/** Keys of the key-value store, with the type of value each holds. */
interface StoredValues {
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
