// The password generator behind "Generate Password": 8 characters with at least one
// upper-case letter, one lower-case letter and one digit, never "O" or "o", every draw
// uniform over the platform's cryptographically secure source.

export const UPPER = "ABCDEFGHIJKLMNPQRSTUVWXYZ";
export const LOWER = "abcdefghijklmnpqrstuvwxyz";
export const DIGITS = "0123456789";
export const ALL = UPPER + LOWER + DIGITS;
const PASSWORD_LENGTH = 8;

/** One random byte, 0 to 255, per call. */
export type ByteSource = () => number;

/** The app's single secure random source. */
const secureByte: ByteSource = () => crypto.getRandomValues(new Uint8Array(1))[0];

/**
 * A uniform index below n (n at most 256) from single bytes: b mod n, accepted only when the
 * byte lies in a whole run of n values (b - b mod n + n <= 256), else another byte is drawn.
 */
export function uniformIndex(n: number, nextByte: ByteSource): number {
  for (;;) {
    const b = nextByte();
    const index = b % n;
    if (b - index + n <= 256) return index;
  }
}

export function generatePasswordFrom(nextByte: ByteSource): string {
  const pick = (set: string) => set[uniformIndex(set.length, nextByte)];
  const chars = [pick(UPPER), pick(LOWER), pick(DIGITS)];
  while (chars.length < PASSWORD_LENGTH) chars.push(pick(ALL));
  for (let i = chars.length - 1; i > 0; i--) {
    const j = uniformIndex(i + 1, nextByte);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join("");
}

export function generatePassword(): string {
  return generatePasswordFrom(secureByte);
}
