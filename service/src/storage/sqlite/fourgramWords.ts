import { fourgramCode } from '../../searchText.ts';

/** A held four-character substring as a word of fourgram_fts. */
export const wordOf = (code: number) => code.toString(36);

/** The words of a name: its held four-character substrings, in order. */
function wordsOf(domain: string, held: Uint8Array): string {
  let words = '';
  for (let at = 0; at + 4 <= domain.length; at++) {
    const code = fourgramCode(domain, at);
    if (held[code] === 1) words += `${words === '' ? '' : ' '}${wordOf(code)}`;
  }
  return words;
}

/** The rows of fourgram_fts for `names` as a json_each text; undefined when none holds a word. */
export function wordRows(names: readonly [number, string][], held: Uint8Array): string | undefined {
  const rows: [number, string][] = [];
  for (const [id, domain] of names) {
    const words = wordsOf(domain, held);
    if (words !== '') rows.push([id, words]);
  }
  return rows.length > 0 ? JSON.stringify(rows) : undefined;
}

/** Names in id order past `after` up to `upTo`, a slice at a time (100,000 names). */
export const namesInSlicesSql =
  'SELECT id, domain FROM domains WHERE id > ? AND id <= ? ORDER BY id LIMIT 100000';
