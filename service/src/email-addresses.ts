// E-mail addresses: the form an address must have, the look-alike addresses refused, and the
// key under which an address is unique.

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
