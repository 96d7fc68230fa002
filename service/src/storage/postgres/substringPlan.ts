import { trigramCode } from '../../searchText.ts';
import type { Frequency } from './trigramStats.ts';
import { windowSize } from './trigramWindows.ts';

/**
 * How the substring step finds names of 3+ characters in id order: by reading the first ids in
 * order (`scan`, cheap when matches are dense: a common text fills the reply within a few
 * thousand names, where the trigram index first gathers every candidate of a window), or
 * through the trigram index (`index`, cheap when candidates are few).
 */
export type SubstringPlan = { kind: 'scan'; rows: number } | { kind: 'index' };

/** A scan reads at most this many names (a few milliseconds). */
export const scanRowsCap = 30_000;

// Measured on PostgreSQL 15: reading a name in id order and checking it costs about as much as
// gathering one candidate of the trigram index into its bitmap.
const scanCostPerName = 1;
const indexCostPerCandidate = 1;

/**
 * The plan for `need` names containing `text`. The rarest trigram's count bounds how many names
 * can match; were all of them matches, spread evenly, `need` of them lie within the first
 * need * names / rarest ids, while the first window's index gathers rarest * window / names
 * candidates. A scan reads a few times its estimate; when it falls short the index carries on
 * from where it stopped, so a wrong guess costs time, never results.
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
  const candidates = (rarest * Math.min(windowSize, names)) / names;
  if (
    expected * 2 > scanRowsCap ||
    expected * scanCostPerName > candidates * indexCostPerCandidate
  ) {
    return { kind: 'index' };
  }
  return { kind: 'scan', rows: Math.min(scanRowsCap, Math.ceil(expected * 3)) };
}
