import { fourgramCode } from '../searchText.ts';
import type { NameSlice } from './nameSlices.ts';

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

/** The rows of fourgram_fts for each slice that holds a word, as json_each texts. */
export function* wordRows(slices: Iterable<NameSlice>, held: Uint8Array): Generator<string> {
  for (const names of slices) {
    const rows: [number, string][] = [];
    for (const [id, domain] of names) {
      const words = wordsOf(domain, held);
      if (words !== '') rows.push([id, words]);
    }
    if (rows.length > 0) yield JSON.stringify(rows);
  }
}
