// Passwords: the scrypt hash kept for each account (in the shared pool of scrypt workers), its
// check, the equal cost of checking an unknown address, and the sign-up checklist's rule.
import { randomBytes, timingSafeEqual } from "node:crypto";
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

/**
 * The sign-up checklist: 8 characters, an ASCII upper-case and lower-case letter, a digit.
 * Length counts as the app's checklist counts it (UTF-16 units), so the two never disagree.
 */
export function isStrongPassword(text: string): boolean {
  return text.length >= 8 && /[A-Z]/.test(text) && /[a-z]/.test(text) && /[0-9]/.test(text);
}
