import { trigramCode } from '../../searchText.ts';
import type { Frequency } from './trigramStats.ts';

/**
 * How the substring step finds names of 3+ characters in id order: by reading the first ids in
 * order (`scan`, cheap when matches are dense: a common text fills the reply within a few
 * thousand names, where the trigram index would hand over millions of candidates to sort), or
 * through the trigram index (`index`, cheap when candidates are few).
 */
export type SubstringPlan = { kind: 'scan'; rows: number } | { kind: 'index' };

/** Above this many rows a scan costs more than the index does for the texts that need it. */
export const scanRowsCap = 20_000;

/**
 * The plan for `need` names containing `text`. The rarest trigram's count bounds how many names
 * can match; were all of them matches, spread evenly, `need` of them lie within the first
 * need * names / rarest ids. A scan reads a few times that; when it falls short the index
 * carries on from where it stopped, so a wrong guess costs time, never results.
 */
export function substringPlan(text: string, need: number, frequency: Frequency): SubstringPlan {
  const { counts, names } = frequency;
  if (names === 0 || text.length < 3) return { kind: 'index' };
  let rarest = Number.POSITIVE_INFINITY;
  for (let at = 0; at + 3 <= text.length; at++) {
    rarest = Math.min(rarest, counts[trigramCode(text, at)] ?? 0);
  }
  if (rarest <= 0) return { kind: 'index' };
  const expected = (need * names) / rarest;
  if (expected * 2 > scanRowsCap) return { kind: 'index' };
  return { kind: 'scan', rows: Math.min(scanRowsCap, Math.ceil(expected * 4)) };
}
