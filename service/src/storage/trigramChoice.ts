/** A distinct trigram of a text and how many stored names hold it. */
export type TrigramCount = readonly [trigram: string, names: number];

/** What an index charges for its lists and candidates, to choose the trigrams asked for. */
export interface TrigramCosts {
  /** Checking one candidate (fetching its name and testing the text), in list entries read. */
  candidateCost: number;
  /** How many names there are; unknown, a trigram's share of them is taken as small. */
  names?: number;
  /**
   * Where lists are read in full before any candidate is checked (a bitmap) but checking stops
   * once this many names are found. Unset: list reading stops with the checking (in id order).
   */
  checkingStopsAt?: number;
  /** At most this many trigrams. */
  most?: number;
}

// The trigrams of one text overlap and follow one another in names, so a name holding one often
// holds the next: a trigram is taken to cut the candidates to at most this share, however rare.
const leastShareKept = 0.3;

/** The trigrams sorted from the rarest, ties in text order so a choice is stable. */
export function byRarity(counts: Iterable<TrigramCount>): TrigramCount[] {
  return [...counts].sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/**
 * The trigrams an index is asked for: the rarest, then the next rarest while reading its list
 * costs less than the candidate checks it is expected to spare. Names holding the text hold
 * every trigram, so any choice finds them all; the caller checks candidates against the text.
 */
export function trigramsWorthReading(
  rarestFirst: readonly TrigramCount[],
  costs: TrigramCosts,
): string[] {
  const { candidateCost, names, checkingStopsAt, most = Number.POSITIVE_INFINITY } = costs;
  const kept = (n: number) =>
    Math.max(names === undefined ? 0 : Math.min(1, n / Math.max(names, 1)), leastShareKept);
  // candidates[k]: names holding the k + 1 rarest; those holding all estimate the matches.
  const candidates = [rarestFirst[0]?.[1] ?? 0];
  for (const [, n] of rarestFirst.slice(1)) candidates.push((candidates.at(-1) ?? 0) * kept(n));
  const matches = Math.max(candidates.at(-1) ?? 0, 1);
  const checkedShare = checkingStopsAt === undefined ? 1 : Math.min(1, checkingStopsAt / matches);
  let picked = Math.min(1, rarestFirst.length);
  while (picked < Math.min(most, rarestFirst.length)) {
    const list = rarestFirst[picked]?.[1] ?? 0;
    const spared =
      ((candidates[picked - 1] ?? 0) - (candidates[picked] ?? 0)) * checkedShare * candidateCost;
    if (list >= spared) break;
    picked++;
  }
  return rarestFirst.slice(0, picked).map(([trigram]) => trigram);
}
