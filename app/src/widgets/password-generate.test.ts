/*
 * Checks the password generator with the platform's random bytes, with arbitrary byte streams and
 * with short scripted ones whose results are spelled out. Random and arbitrary input can only be
 * held to the general shape, so both go through one shape check. Scripted input pins exact
 * characters, and its count of bytes read makes a rejected byte visible.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import {
  ALL,
  DIGITS,
  generatePassword,
  generatePasswordFrom,
  LOWER,
  UPPER,
  uniformIndex,
} from "./password-generate";

/**
 * Throws once the bytes are gone: an undefined byte would give NaN, which uniformIndex never
 * accepts, so it would loop forever. used() counts rejected bytes too.
 */
function scripted(bytes: number[]) {
  let next = 0;
  const source = () => {
    if (next >= bytes.length) throw new Error("the script ran out of bytes");
    return bytes[next++];
  };
  return Object.assign(source, { used: () => next });
}

function checkShape(password: string) {
  expect(password).toHaveLength(8);
  expect(password).toMatch(/[A-Z]/);
  expect(password).toMatch(/[a-z]/);
  expect(password).toMatch(/[0-9]/);
  expect(password).toMatch(/^[A-NP-Za-np-z0-9]{8}$/);
}

describe("generatePassword", () => {
  it("has the character sets of the checklist, without O or o", () => {
    expect(UPPER).toHaveLength(25);
    expect(LOWER).toHaveLength(25);
    expect(DIGITS).toHaveLength(10);
    expect(ALL).toBe(UPPER + LOWER + DIGITS);
    expect(ALL).not.toMatch(/[Oo]/);
    expect(ALL).toMatch(/I/);
    expect(ALL).toMatch(/l/);
  });

  it("always gives 8 characters with an upper, a lower and a digit, never O or o", () => {
    for (let run = 0; run < 5000; run++) checkShape(generatePassword());
  });

  it("keeps that shape for any byte stream", () => {
    fc.assert(
      fc.property(fc.infiniteStream(fc.integer({ min: 0, max: 255 })), (stream) => {
        // One iterator serves the whole password, so each draw reads on. At least 15 bytes are
        // needed (3 + 5 + 7), but rejections can add any number, hence the infinite stream.
        const iterator = stream[Symbol.iterator]();
        checkShape(generatePasswordFrom(() => iterator.next().value as number));
      }),
      { numRuns: 2000 },
    );
  });

  it("draws from the platform's secure source, never Math.random", () => {
    const secure = vi.spyOn(crypto, "getRandomValues");
    const weak = vi.spyOn(Math, "random");
    generatePassword();
    expect(secure).toHaveBeenCalled();
    expect(weak).not.toHaveBeenCalled();
    secure.mockRestore();
    weak.mockRestore();
  });

  it("draws one character of each set, five of all, then shuffles from the last place down", () => {
    // 250 is rejected for 25 letters, then 26 gives B; 255 is rejected, then 0 gives a; 252 is
    // rejected for 10 digits, then 7 gives 7. For all 60, 240 is rejected and the rest give 9, A,
    // Z, z, 0.
    const draws = [250, 26, 255, 0, 252, 7, 240, 59, 60, 24, 49, 50];
    // Shuffle draws that leave every place as it is: j = i for n = 8 down to 2, with a rejected
    // byte for n = 7 (252..255 are rejected there).
    const identity = [7, 255, 6, 5, 4, 3, 2, 1];
    const source = scripted([...draws, ...identity]);
    expect(generatePasswordFrom(source)).toBe("Ba79AZz0");
    expect(source.used()).toBe(draws.length + identity.length);
    // The first shuffle draw swaps the last place with place 0.
    expect(generatePasswordFrom(scripted([...draws, 0, 6, 5, 4, 3, 2, 1]))).toBe("0a79AZzB");
  });
});

describe("uniformIndex", () => {
  // A rejected byte is followed by a 0, which every n takes as index 0.
  it.each([
    [60, 239, true, 59],
    [60, 240, false, 0],
    [25, 249, true, 24],
    [25, 250, false, 0],
    [10, 249, true, 9],
    [10, 250, false, 0],
    [8, 255, true, 7],
    [7, 251, true, 6],
    [7, 252, false, 0],
  ])("for n = %i takes byte %i: %s, giving index %i", (n, byte, accepted, index) => {
    const source = scripted([byte, 0]);
    expect(uniformIndex(n, source)).toBe(index);
    expect(source.used()).toBe(accepted ? 1 : 2);
  });

  it.each([2, 3, 5, 7, 8, 10, 25, 60])("gives every index below %i equally many bytes", (n) => {
    const counts = new Array(n).fill(0);
    for (let byte = 0; byte < 256; byte++) {
      // With a single byte, a rejection makes uniformIndex ask again and the script throws, so
      // that byte counts for no index. For n = 60, bytes 240 to 255 drop out and each index keeps
      // 4.
      const source = scripted([byte]);
      try {
        counts[uniformIndex(n, source)] += 1;
      } catch {
        // rejected: the rule asked for another byte
      }
    }
    expect(new Set(counts).size).toBe(1);
    expect(counts[0]).toBe(Math.floor(256 / n));
  });
});
