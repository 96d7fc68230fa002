import { fourgramCode, trigramCode } from './searchText.ts';

/** How many stored names hold each trigram (by trigramCode), and how many names there are. */
export interface GramCounts {
  counts: Int32Array;
  names: number;
  /** Where kept: how many hold each four characters (by fourgramCode). */
  fourgrams?: Int32Array;
}

/** A gram's list an index may read: where the gram is in the text and how many names hold it. */
export interface GramList {
  at: number;
  names: number;
}

/** Chosen grams in text order, in runs of ones that overlap in the text (`width` characters). */
function runsOf<G extends GramList>(chosen: readonly G[], width: number): G[][] {
  const runs: G[][] = [];
  for (const gram of [...chosen].sort((a, b) => a.at - b.at)) {
    const run = runs.at(-1);
    const last = run?.at(-1);
    if (run !== undefined && last !== undefined && gram.at - last.at < width) run.push(gram);
    else runs.push([gram]);
  }
  return runs;
}

/**
 * How many names hold all of `chosen`, grams of `width` characters: those holding them as the
 * text does (each run of overlapping grams by `runCount`, runs apart in the text as
 * independent), and those holding them apart.
 */
export function candidatesOf<G extends GramList>(
  chosen: readonly G[],
  names: number,
  width: number,
  runCount: (run: readonly G[]) => number,
): number {
  if (chosen.length === 0) return 0;
  const together = runsOf(chosen, width).reduce((n, run) => (n * runCount(run)) / names, names);
  // Names holding them apart from one another, as if independent. For grams apart in the text
  // this counts them twice: a margin for names, made of words, holding them together more often
  // than chance, where too few lists cost far more than one too many.
  const elsewhere = chosen.reduce((n, gram) => (n * gram.names) / names, names);
  return Math.min(together + elsewhere, ...chosen.map((gram) => gram.names));
}

/**
 * How many names hold the text from the trigram at `from` to the one at `to`, each four
 * characters after the first taken as a continuation of the three they share with the four
 * before. Exact for two trigrams side by side, where the trigram counts alone were guesses off
 * by tens of times both ways ("ie6" goes on as "ie6." in nearly every name holding it; "mifa"
 * is in few of those holding "ifa").
 */
export function spanNames(
  text: string,
  { counts, fourgrams }: { counts: Int32Array; fourgrams: Int32Array },
  from: number,
  to: number,
): number {
  if (to === from) return counts[trigramCode(text, from)] ?? 0;
  let n = fourgrams[fourgramCode(text, from)] ?? 0;
  for (let at = from + 1; at < to && n > 0; at++) {
    const three = counts[trigramCode(text, at)] ?? 0;
    n = three > 0 ? (n * (fourgrams[fourgramCode(text, at)] ?? 0)) / three : 0;
  }
  return n;
}

/**
 * The lists to read, from `rarestFirst`: the rarest, then, one at a time, the one whose list
 * costs least against the candidate checks it is expected to spare, while one spares more than
 * it costs; and the expected cost, in list entries (each candidate check costing `checkCost`).
 * Names holding the text hold every gram, so any choice finds them all; the caller checks
 * candidates against the text.
 */
export function chooseLists<G extends GramList>(
  rarestFirst: readonly G[],
  candidatesFor: (chosen: readonly G[]) => number,
  checkCost: number,
  most = Number.POSITIVE_INFINITY,
): { chosen: G[]; cost: number } {
  const [first, ...rest] = rarestFirst;
  if (first === undefined) return { chosen: [], cost: 0 };
  const chosen = [first];
  let candidates = candidatesFor(chosen);
  let cost = first.names + candidates * checkCost;
  while (chosen.length < most && rest.length > 0) {
    let best = -1;
    let bestGain = 0;
    let bestCandidates = candidates;
    rest.forEach((gram, n) => {
      const after = candidatesFor([...chosen, gram]);
      const gain = (candidates - after) * checkCost - gram.names;
      if (gain > bestGain) [best, bestGain, bestCandidates] = [n, gain, after];
    });
    if (best === -1) break;
    chosen.push(...rest.splice(best, 1));
    candidates = bestCandidates;
    cost -= bestGain;
  }
  return { chosen, cost };
}
