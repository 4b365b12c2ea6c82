import { createHash, generateKeyPairSync, randomBytes, timingSafeEqual } from "node:crypto";
import { scryptInPool } from "./hashing";

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function scrypt(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return scryptInPool({ password: password.normalize("NFC"), salt, N, r, p, length });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const hash = await scrypt(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLength);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), hash.toString("base64")]
    .map(String)
    .join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  const actual = await scrypt(password, salt, N, r, p, expected.length);
  return timingSafeEqual(actual, expected);
}

// Unknown addresses are checked against this so that a miss costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function spendPasswordCheck(password: string): Promise<boolean> {
  dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return dummyHash.then((hash) => verifyPassword(password, hash)).then(() => false);
}

/** A link token: the text that goes into the mail, and its hash, which is all we keep. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export function randomName(): string {
  return randomBytes(8).toString("hex");
}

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

const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

export function isWellFormedEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

// Scripts a letter may belong to, and the mixtures of them one writing system uses (Japanese,
// Chinese, Korean with Latin); any other mixture in one part of an address is refused.
const SCRIPTS = [
  "Latin",
  "Greek",
  "Cyrillic",
  "Armenian",
  "Hebrew",
  "Arabic",
  "Devanagari",
  "Bengali",
  "Thai",
  "Georgian",
  "Hangul",
  "Hiragana",
  "Katakana",
  "Han",
  "Bopomofo",
].map((name) => ({ name, pattern: new RegExp(`^\\p{Script=${name}}$`, "u") }));
const MIXTURES = [
  new Set(["Latin", "Han", "Hiragana", "Katakana"]),
  new Set(["Latin", "Han", "Bopomofo"]),
  new Set(["Latin", "Han", "Hangul"]),
];

/** A letter's script; the scripts not named above count as one. */
function scriptOf(letter: string): string {
  return SCRIPTS.find((script) => script.pattern.test(letter))?.name ?? "other";
}

function mixesScripts(part: string): boolean {
  const scripts = new Set<string>();
  for (const char of part) {
    // Letters every script shares (such as the Japanese prolonged sound mark) belong to none.
    if (/^\p{L}$/u.test(char) && !/^[\p{Script=Common}\p{Script=Inherited}]$/u.test(char))
      scripts.add(scriptOf(char));
  }
  if (scripts.size <= 1) return false;
  return !MIXTURES.some((mixture) => [...scripts].every((script) => mixture.has(script)));
}

/**
 * Whether an address could pass for another one: a character that normalisation folds into
 * a different one (KELVIN SIGN into "K", fullwidth and mathematical letters, ligatures, long
 * s), or letters of several scripts in its local part or in one label of its domain
 * ("pаypal" with a Cyrillic "а"). Such an address is never registered, so that the address
 * an account is unique under is the one the user wrote, in letter case alone.
 */
function isLookAlikeEmail(text: string): boolean {
  // Character by character: combining marks stay as they are, so a decomposed "é" passes.
  for (const char of text) if (char.normalize("NFKC") !== char) return true;
  const at = text.lastIndexOf("@");
  const parts = [text.slice(0, at), ...text.slice(at + 1).split(".")];
  return parts.some(mixesScripts);
}

/** An address an account may be registered under, or a reset be asked for. */
export function isAcceptableEmail(text: string): boolean {
  return isWellFormedEmail(text) && !isLookAlikeEmail(text);
}

/** The key under which an address is unique: letter case does not count. */
export function emailKey(text: string): string {
  return text.normalize("NFC").toLowerCase();
}

/**
 * The sign-up checklist: 8 characters, an ASCII upper-case and lower-case letter, a digit.
 * Length counts as the app's checklist counts it (UTF-16 units), so the two never disagree.
 */
export function isStrongPassword(text: string): boolean {
  return text.length >= 8 && /[A-Z]/.test(text) && /[a-z]/.test(text) && /[0-9]/.test(text);
}
