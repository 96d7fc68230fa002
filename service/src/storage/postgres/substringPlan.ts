import { trigramCode } from '../searchText.ts';
import { trigramPlan, type TrigramPlan } from '../trigramChoice.ts';
import { trigramForm } from './rows.ts';
import type { Frequency } from './trigramStats.ts';
import { firstWindowSize } from './trigramWindows.ts';

/**
 * How the substring step finds names of 3+ characters in id order: by reading the first ids in
 * order (`scan`, cheap when matches are dense: a common text fills the reply within a few
 * thousand names, where the trigram index first gathers every candidate of a window), or
 * through the trigram index (`index`, cheap when candidates are few).
 */
export type SubstringPlan = { kind: 'scan'; rows: number } | { kind: 'index' };

/**
 * A scan reads at most this many names (about two milliseconds). Ids are in name order, so the
 * first ones are no even sample of the names (those starting with digits come first): a scan
 * that falls short costs little, and the index carries on.
 */
export const scanRowsCap = 8_000;

// Measured on PostgreSQL 15: reading a name in id order and checking it costs about as much as
// gathering one candidate of the trigram index into its bitmap.
const scanCostPerName = 1;
const indexCostPerCandidate = 1;

// Measured on PostgreSQL 15: checking one candidate of the trigram index (a heap fetch and the
// text's recheck) costs about as much as reading 100 entries of a trigram's list.
export const candidateCost = 100;

/**
 * The trigrams of the text as the trigram index sees it (trigramForm) that a window's index is
 * asked for, to find `need` names, and what reading them costs in list entries. The index reads
 * each list asked for in full for the window, but checking stops once the reply is full, so for
 * a dense text a common trigram spares little.
 */
export function windowTrigrams(
  text: string,
  need: number,
  frequency: Frequency,
  matches?: number,
): TrigramPlan {
  const inWindow = Math.min(firstWindowSize, frequency.names) / Math.max(frequency.names, 1);
  return trigramPlan(trigramForm(text), frequency, {
    candidateCost,
    checkingStopsAt: need / Math.max(inWindow, 1e-9),
    most: 4,
    ...(matches !== undefined && { matches }),
  });
}

/**
 * The plan for `need` names containing `text`. The rarest trigram's count (of the text as the
 * index sees it) bounds how many names can match; were all of them matches, spread evenly,
 * `need` of them lie within the first need * names / rarest ids, while the first window's index
 * gathers rarest * window / names candidates. A scan reads a few times its estimate; when it
 * falls short the index carries on from where it stopped, so a wrong guess costs time, never
 * results.
 */
export function substringPlan(
  text: string,
  need: number,
  frequency: Frequency,
  matches?: number,
): SubstringPlan {
  const { counts, names } = frequency;
  if (names === 0 || text.length < 3) return { kind: 'index' };
  const form = trigramForm(text);
  let rarest = Number.POSITIVE_INFINITY;
  for (let at = 0; at + 3 <= form.length; at++) {
    rarest = Math.min(rarest, counts[trigramCode(form, at)] ?? 0);
  }
  // Where the caller knows how many names hold the text (the label-end lists), that bound.
  if (matches !== undefined) rarest = Math.min(rarest, Math.ceil(matches));
  if (rarest <= 0) return { kind: 'index' };
  const expected = (need * names) / rarest;
  const candidates = (rarest * Math.min(firstWindowSize, names)) / names;
  if (
    expected * 2 > scanRowsCap ||
    expected * scanCostPerName > candidates * indexCostPerCandidate
  ) {
    return { kind: 'index' };
  }
  return { kind: 'scan', rows: Math.min(scanRowsCap, Math.ceil(expected * 3)) };
}
