// Both the indexed documents and the search texts pass through the same normalisation,
// so a text matches however it was typed or recognised: full-width and half-width forms
// are one (NFKC), letters are lower case, and whitespace does not count — the app removes
// it from search texts and the recognition of photos drops it.

/** Separates the question text from the option texts in a document; never part of a search text. */
export const FIELD_SEPARATOR = '\u0001';

export function normalise(text: string): string {
  // Control characters (the field separator among them) and private-use characters (course
  // marks) cannot be searched for.
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{Cc}\p{Cf}\p{Co}]+/gu, '');
}

/** Code points of a text: one entry per character, also outside the Basic Multilingual Plane. */
export const chars = (text: string): string[] => Array.from(text);

const PAIR_SHIFT = 2 ** 21;

/** Key of a character pair; a second code point 0 marks the last character of a document. */
export function pairKey(first: string, second: string | undefined): number {
  return first.codePointAt(0)! * PAIR_SHIFT + (second === undefined ? 0 : second.codePointAt(0)!);
}

/** Range of pair keys that start with a character: [low, high]. */
export function pairRange(first: string): [number, number] {
  const low = first.codePointAt(0)! * PAIR_SHIFT;
  return [low, low + PAIR_SHIFT - 1];
}

/** Distinct pair keys of a normalised document, including the final character's end marker. */
export function pairKeys(doc: string): number[] {
  const cs = chars(doc);
  const keys = new Set<number>();
  for (let i = 0; i < cs.length; i++) {
    if (cs[i] === FIELD_SEPARATOR) continue;
    const next = cs[i + 1];
    keys.add(pairKey(cs[i]!, next === FIELD_SEPARATOR ? undefined : next));
  }
  return [...keys];
}

const hexOf = new Map<number, string>();
/** A code point as six hex digits, remembered: a bank uses a few thousand characters at most. */
function hex6(codePoint: number): string {
  let hex = hexOf.get(codePoint);
  if (hex === undefined) {
    hex = codePoint.toString(16).padStart(6, '0');
    if (hexOf.size < 100_000) hexOf.set(codePoint, hex);
  }
  return hex;
}

/** The full-text token of a pair key: both code points as six hex digits. */
export function pairToken(key: number): string {
  return hex6(Math.floor(key / PAIR_SHIFT)) + hex6(key % PAIR_SHIFT);
}

/** The token prefix of every pair that starts with a character. */
export function pairPrefix(first: string): string {
  return hex6(first.codePointAt(0)!);
}

/** The distinct pair tokens of a normalised document, as `pairKeys` gives them, in one pass. */
export function pairTokens(doc: string): string[] {
  const tokens = new Set<string>();
  let prev: number | undefined;
  for (const c of doc) {
    const cp = c.codePointAt(0)!;
    if (prev !== undefined) tokens.add(hex6(prev) + hex6(c === FIELD_SEPARATOR ? 0 : cp));
    prev = c === FIELD_SEPARATOR ? undefined : cp;
  }
  if (prev !== undefined) tokens.add(hex6(prev) + hex6(0));
  return [...tokens];
}

/** LIKE pattern for a text anywhere, with the wildcards of the text escaped (escape character "\"). */
export function likeAnywhere(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** An FTS5 query for the exact text: one quoted phrase, inner quotes doubled, so no query syntax applies. */
export function ftsPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The course mark of a document: three private-use characters, one trigram, unique per course. */
export function courseTag(courseId: number): string {
  return String.fromCodePoint(
    0xe000 + ((courseId >>> 16) & 0xff),
    0xe100 + ((courseId >>> 8) & 0xff),
    0xe200 + (courseId & 0xff),
  );
}
