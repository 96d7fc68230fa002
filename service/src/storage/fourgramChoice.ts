import { fourgramCode, fourgramCodes, trigramCode, trigramCodes } from '../searchText.ts';
import type { TrigramCosts } from './trigramChoice.ts';

/** Trigram and four-character counts, as `TrigramCounts` with the four-character ones kept. */
export interface GramCounts {
  counts: Int32Array;
  fourgrams: Int32Array;
  names: number;
}

// Four characters are worth a list of their own where both their trigrams are common (in at
// least this share of the names), so the trigram lists are long, and they are much rarer than
// either. At 10M names this picks a few thousand, about one list entry per name.
const commonShare = 1 / 500;
const rarerBy = 4;

/**
 * The four-character substrings a four-character index holds, one byte per fourgramCode (1:
 * held): those texts made only of common trigrams need, which the trigram lists answer slowly.
 */
export function fourgramsWorthIndexing({ counts, fourgrams, names }: GramCounts): Uint8Array {
  const held = new Uint8Array(fourgramCodes);
  const common = names * commonShare;
  for (let code = 0; code < fourgramCodes; code++) {
    const least = Math.min(counts[Math.floor(code / 39)] ?? 0, counts[code % trigramCodes] ?? 0);
    if (least >= common && (fourgrams[code] ?? 0) * rarerBy <= least) held[code] = 1;
  }
  return held;
}

/** The four-character lists to ask for (by fourgramCode) and their expected cost. */
export interface FourgramPlan {
  codes: number[];
  cost: number;
}

interface Fourgram {
  code: number;
  at: number;
  names: number;
}

/**
 * How many names hold all of `chosen` (in text order): those holding them as the text does, each
 * run of overlapping ones counted along the text (each four characters after the first as a
 * continuation of the three they share with the four before), runs apart as independent; and
 * those holding them apart, as if independent.
 */
function candidatesOf(text: string, chosen: readonly Fourgram[], frequency: GramCounts): number {
  const { counts, fourgrams } = frequency;
  const names = Math.max(frequency.names, 1);
  let together = names;
  for (let k = 0; k < chosen.length;) {
    const from = (chosen[k] as Fourgram).at;
    let to = from;
    while (k < chosen.length && (chosen[k] as Fourgram).at - to < 4)
      to = (chosen[k++] as Fourgram).at;
    let n = fourgrams[fourgramCode(text, from)] ?? 0;
    for (let at = from + 1; at <= to && n > 0; at++) {
      const three = counts[trigramCode(text, at)] ?? 0;
      n = three > 0 ? (n * (fourgrams[fourgramCode(text, at)] ?? 0)) / three : 0;
    }
    together = (together * n) / names;
  }
  const elsewhere = chosen.reduce((n, four) => (n * four.names) / names, names);
  return Math.min(together + elsewhere, ...chosen.map((four) => four.names));
}

/**
 * The held four-character substrings of `text` to ask the four-character index for, chosen as
 * `trigramPlan` chooses trigrams: the rarest, then, one at a time, the one whose list costs
 * least against the candidate checks it is expected to spare, while one spares more than it
 * costs. Undefined when the text holds none.
 */
export function fourgramPlan(
  text: string,
  frequency: GramCounts,
  held: Uint8Array,
  { candidateCost }: TrigramCosts,
): FourgramPlan | undefined {
  const seen = new Map<number, Fourgram>();
  for (let at = 0; at + 4 <= text.length; at++) {
    const code = fourgramCode(text, at);
    if (held[code] === 1 && !seen.has(code)) {
      seen.set(code, { code, at, names: frequency.fourgrams[code] ?? 0 });
    }
  }
  const rest = [...seen.values()].sort((a, b) => a.names - b.names || a.at - b.at);
  const first = rest.shift();
  if (first === undefined) return undefined;
  const chosen = [first];
  let candidates = first.names;
  let cost = first.names + candidates * candidateCost;
  while (rest.length > 0) {
    let best = -1;
    let bestGain = 0;
    let bestCandidates = candidates;
    rest.forEach((four, n) => {
      const after = candidatesOf(
        text,
        [...chosen, four].sort((a, b) => a.at - b.at),
        frequency,
      );
      const gain = (candidates - after) * candidateCost - four.names;
      if (gain > bestGain) [best, bestGain, bestCandidates] = [n, gain, after];
    });
    if (best === -1) break;
    chosen.push(...rest.splice(best, 1));
    candidates = bestCandidates;
    cost -= bestGain;
  }
  return { codes: chosen.map(({ code }) => code), cost };
}
