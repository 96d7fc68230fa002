import { trigramCode, trigramCodes } from './searchText.ts';
import { candidatesOf, chooseLists, type GramCounts, spanNames } from './listChoice.ts';

/** What an index charges for its lists and candidates, to choose the trigrams asked for. */
export interface TrigramCosts {
  /** Checking one candidate (fetching its name and testing the text), in list entries read. */
  candidateCost: number;
  /**
   * Where lists are read in full before any candidate is checked (a bitmap) but checking stops
   * once this many names are found. Unset: list reading stops with the checking (in id order).
   */
  checkingStopsAt?: number;
  /** At most this many trigrams. */
  most?: number;
  /**
   * How many names hold the text, where the caller knows better than the gram counts (which
   * take each trigram as going on from the one before, and so count "co.co" as "co." does).
   */
  matches?: number;
}

interface Trigram {
  trigram: string;
  at: number;
  /** Every place of the trigram in the text, `at` the first. */
  places: readonly number[];
  names: number;
  /** Names holding a trigram that starts with this one's first two characters, and its first. */
  sharingTwo: number;
  sharingOne: number;
}

const alphabet = 39;
// How a name goes on after two characters depends on more than those two (a label's end, a
// word): a trigram that shares two characters with the one before it is taken to keep at least
// this share of its candidates.
const leastShareKept = 0.3;
const prefixTotals = new WeakMap<Int32Array, { two: Float64Array; one: Float64Array }>();

/** Per one- and two-character start, how many trigram occurrences begin with it. */
function totalsOf(counts: Int32Array) {
  let totals = prefixTotals.get(counts);
  if (totals === undefined) {
    totals = {
      two: new Float64Array(trigramCodes / alphabet),
      one: new Float64Array(trigramCodes / alphabet / alphabet),
    };
    for (let code = 0; code < trigramCodes; code++) {
      const n = counts[code] ?? 0;
      const two = Math.floor(code / alphabet);
      totals.two[two] = (totals.two[two] ?? 0) + n;
      const one = Math.floor(two / alphabet);
      totals.one[one] = (totals.one[one] ?? 0) + n;
    }
    prefixTotals.set(counts, totals);
  }
  return totals;
}

/** The distinct trigrams of a text (of the form the counts were made of), rarest first. */
function trigramsOf(text: string, { counts }: GramCounts): Trigram[] {
  const totals = totalsOf(counts);
  const seen = new Map<string, Trigram>();
  for (let at = 0; at + 3 <= text.length; at++) {
    const trigram = text.slice(at, at + 3);
    const again = seen.get(trigram);
    if (again !== undefined) {
      seen.set(trigram, { ...again, places: [...again.places, at] });
      continue;
    }
    const code = trigramCode(text, at);
    const two = Math.floor(code / alphabet);
    seen.set(trigram, {
      trigram,
      at,
      places: [at],
      names: counts[code] ?? 0,
      sharingTwo: totals.two[two] ?? 0,
      sharingOne: totals.one[Math.floor(two / alphabet)] ?? 0,
    });
  }
  return [...seen.values()].sort(
    (a, b) => a.names - b.names || (a.trigram < b.trigram ? -1 : a.trigram > b.trigram ? 1 : 0),
  );
}

/**
 * Without four-character counts: each trigram of a run counted as a continuation of the one
 * before it (how often its first characters go on as it does).
 */
function chainedCount(run: readonly Trigram[]): number {
  let n = run[0]?.names ?? 0;
  for (let k = 1; k < run.length; k++) {
    const trigram = run[k] as Trigram;
    const apart = trigram.at - (run[k - 1] as Trigram).at;
    const sharing = apart === 1 ? trigram.sharingTwo : trigram.sharingOne;
    const kept = sharing > 0 ? Math.min(1, trigram.names / sharing) : 0;
    n *= apart === 1 ? Math.max(kept, leastShareKept) : kept;
  }
  return n;
}

// Placings of repeated trigrams tried, at most: texts repeat one or two ("sesses", "anana").
const mostPlacings = 16;

/**
 * The chosen trigrams at each place their repeats could be counted at. A repeated trigram next
 * to another at one place and apart at the other ("ses" of "sesses" beside "sse" as "sses", or
 * apart from it) holds as many names as the likelier of the two: counted at its first place
 * only, "sses" in 39,000 names of 10M was taken for "sesse" in few.
 */
function placings(chosen: readonly Trigram[]): (readonly Trigram[])[] {
  // Most texts repeat none: the choice is counted many times a search, so nothing is copied.
  if (chosen.every((trigram) => trigram.places.length === 1)) return [chosen];
  let all: Trigram[][] = [[]];
  for (const trigram of chosen) {
    const places =
      all.length * trigram.places.length <= mostPlacings ? trigram.places : [trigram.at];
    all = all.flatMap((placed) => places.map((at) => [...placed, { ...trigram, at }]));
  }
  return all;
}

/** The trigrams to ask for and what reading them is expected to cost, in list entries. */
export interface TrigramPlan {
  trigrams: string[];
  cost: number;
}

/**
 * The trigrams of `text` an index is asked for: the rarest, then, one at a time, the one whose
 * list costs least against the candidate checks it is expected to spare, while one spares more
 * than it costs. Names holding the text hold every trigram, so any choice finds them all; the
 * caller checks candidates against the text.
 */
export function trigramPlan(text: string, frequency: GramCounts, costs: TrigramCosts): TrigramPlan {
  const { candidateCost, checkingStopsAt, most } = costs;
  const names = Math.max(frequency.names, 1);
  const { fourgrams } = frequency;
  const runCount =
    fourgrams === undefined
      ? chainedCount
      : (run: readonly Trigram[]) =>
          spanNames(
            text,
            { counts: frequency.counts, fourgrams },
            run[0]?.at ?? 0,
            run.at(-1)?.at ?? 0,
          );
  const count = (chosen: readonly Trigram[]) =>
    Math.max(...placings(chosen).map((placed) => candidatesOf(placed, names, 3, runCount)));
  const rarestFirst = trigramsOf(text, frequency);
  const matches = Math.max(costs.matches ?? count(rarestFirst), 1);
  const checkedShare = checkingStopsAt === undefined ? 1 : Math.min(1, checkingStopsAt / matches);
  const { chosen, cost } = chooseLists(rarestFirst, count, candidateCost * checkedShare, most);
  return { trigrams: chosen.map(({ trigram }) => trigram), cost };
}

/** The trigrams of `trigramPlan`, for an index that has no other lists to choose from. */
export function trigramsWorthReading(
  text: string,
  frequency: GramCounts,
  costs: TrigramCosts,
): string[] {
  return trigramPlan(text, frequency, costs).trigrams;
}
