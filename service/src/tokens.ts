// Tokens: the links' tokens (only their hash is kept), comparison in constant time, random names.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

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
