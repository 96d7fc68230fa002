/** Stored names hold only these characters; a text with any other matches nothing. */
export function nameCanContain(text: string): boolean {
  return /^[a-z0-9.-]+$/.test(text);
}

/**
 * An FTS5 query that every name containing `text` (3+ characters) satisfies: an AND of trigrams
 * covering the text, each quoted so nothing in it is query syntax. The caller checks candidates
 * again with instr(), since the index keeps no positions.
 */
export function ftsExpression(text: string): string {
  const starts: number[] = [];
  for (let at = 0; at + 3 < text.length; at += 3) starts.push(at);
  starts.push(text.length - 3);
  return starts.map((at) => `"${text.slice(at, at + 3).replaceAll('"', '""')}"`).join(' AND ');
}

/** The distinct substrings of one and two characters of a name. */
export function shortGrams(name: string): Set<string> {
  const grams = new Set<string>();
  for (let at = 0; at < name.length; at++) {
    grams.add(name.charAt(at));
    if (at + 1 < name.length) grams.add(name.slice(at, at + 2));
  }
  return grams;
}
