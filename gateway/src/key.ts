// The gateway's own WireGuard key pair. The private key is made on the first start and lives
// only in the state folder, readable by root alone; it is never sent and never logged. Only
// the public key, derived from it, leaves this machine.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isWireGuardKey } from "../../protocol/wg-values";

export const PRIVATE_KEY_FILE = "private.key";

export interface GatewayKey {
  /** Base64, as WireGuard writes keys. Kept inside the agent. */
  readonly privateKey: string;
  readonly publicKey: string;
  readonly file: string;
}

// The DER prefixes of an X25519 key in PKCS#8 and SPKI form; the raw 32 bytes follow them.
const PKCS8_X25519 = Buffer.from("302e020100300506032b656e04220420", "hex");

export function publicKeyOf(privateKey: string): string {
  const der = Buffer.concat([PKCS8_X25519, Buffer.from(privateKey, "base64")]);
  const key = createPrivateKey({ key: der, format: "der", type: "pkcs8" });
  const spki = createPublicKey(key).export({ format: "der", type: "spki" });
  return spki.subarray(spki.length - 32).toString("base64");
}

function newPrivateKey(): string {
  const { privateKey } = generateKeyPairSync("x25519");
  const der = privateKey.export({ format: "der", type: "pkcs8" });
  return der.subarray(der.length - 32).toString("base64");
}

/** The state folder (made 0700) and the key in it: read when there, else made and written 0600. */
export function loadOrMakeKey(stateDir: string): GatewayKey & { made: boolean } {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  chmodSync(stateDir, 0o700);
  const file = join(stateDir, PRIVATE_KEY_FILE);
  let made = false;
  if (!existsSync(file)) {
    // "wx": two agents started on one folder at once cannot both write a key.
    writeFileSync(file, `${newPrivateKey()}\n`, { mode: 0o600, flag: "wx" });
    made = true;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const privateKey = readFileSync(file, "utf8").trim();
  if (!isWireGuardKey(privateKey))
    throw new Error(`${file} does not hold a WireGuard private key (Base64 of 32 bytes)`);
  return { privateKey, publicKey: publicKeyOf(privateKey), file, made };
}
