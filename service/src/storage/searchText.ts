const codes = new Int8Array(128);
'abcdefghijklmnopqrstuvwxyz0123456789-.'
  .split('')
  .forEach((c, i) => (codes[c.charCodeAt(0)] = i + 1));

/** Stored names hold only these characters; a text with any other matches nothing. */
export function nameCanContain(text: string): boolean {
  return /^[a-z0-9.-]+$/.test(text);
}

/** Number of distinct trigrams of stored names; see `trigramCode`. */
export const trigramCodes = 39 * 39 * 39;

/** A small integer for the trigram at `at`, so trigram counts live in a flat array. */
export function trigramCode(name: string, at: number): number {
  return (
    ((codes[name.charCodeAt(at)] ?? 0) * 39 + (codes[name.charCodeAt(at + 1)] ?? 0)) * 39 +
    (codes[name.charCodeAt(at + 2)] ?? 0)
  );
}

/** Number of distinct four-character substrings of stored names; see `fourgramCode`. */
export const fourgramCodes = 39 * trigramCodes;

/** A small integer for the four characters at `at`, as `trigramCode` is for three. */
export function fourgramCode(name: string, at: number): number {
  return trigramCode(name, at) * 39 + (codes[name.charCodeAt(at + 3)] ?? 0);
}

/** Adds `times` for each four characters of `text` to `counts` (by fourgramCode). */
export function tallyFourgrams(counts: Int32Array, text: string, times: number): void {
  for (let at = 0; at + 4 <= text.length; at++) {
    const code = fourgramCode(text, at);
    counts[code] = (counts[code] ?? 0) + times;
  }
}

/** Number of distinct 1-2 character substrings a stored name can have; see `shortGramCode`. */
export const shortGramCodes = 64 * 64;

/**
 * A small integer for the substring of one or two characters at `at` (two when `pair`), so
 * counting needs no string per substring. Names hold only [a-z0-9.-].
 */
export function shortGramCode(name: string, at: number, pair: boolean): number {
  const first = codes[name.charCodeAt(at)] ?? 0;
  return pair ? first * 64 + (codes[name.charCodeAt(at + 1)] ?? 0) : first;
}
