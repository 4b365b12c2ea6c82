// WireGuard keys: X25519 key pairs as WireGuard writes them.
import { generateKeyPairSync } from "node:crypto";

// The fixed DER headers Node puts before the 32 raw bytes of an X25519 key.
const X25519_PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");
const X25519_SPKI_PREFIX = Buffer.from("302a300506032b656e032100", "hex");

function rawKey(der: Buffer, prefix: Buffer): string {
  if (der.length !== prefix.length + 32 || !der.subarray(0, prefix.length).equals(prefix)) {
    throw new Error("X25519 key export gave an unexpected encoding");
  }
  return der.subarray(prefix.length).toString("base64");
}

/** A WireGuard (X25519) key pair, each half Base64 of its 32 raw bytes. */
export function wireGuardKeyPair(): { privatekey: string; publickey: string } {
  // The keys are encoded by the generation itself. Exporting the returned key objects
  // instead can deadlock Node 20: a collection during the export may destroy the generation
  // job, which waits for the lock the export holds.
  const { privateKey, publicKey } = generateKeyPairSync("x25519", {
    privateKeyEncoding: { type: "pkcs8", format: "der" },
    publicKeyEncoding: { type: "spki", format: "der" },
  });
  return {
    privatekey: rawKey(privateKey, X25519_PKCS8_PREFIX),
    publickey: rawKey(publicKey, X25519_SPKI_PREFIX),
  };
}
