import { countsFromBlob, countsToBlob } from './countsBlob.ts';
import { fourgramCode, fourgramCodes, trigramCodes } from './searchText.ts';
import { candidatesOf, chooseLists, type GramCounts, spanNames } from './listChoice.ts';
import type { TrigramCosts } from './trigramChoice.ts';

/** Trigram counts with the four-character ones kept. */
export type FourgramCounts = Required<GramCounts>;

// Four characters are worth a list of their own where both their trigrams are common (in at
// least this share of the names), so the trigram lists are long, and they are much rarer than
// either. An AND of lists reads each of them whole (up to the reply's last name), so a text of
// two words joined ("ylest", "unprint") whose rarest trigram is in 3,000-10,000 names paid for
// that list and a common one beside it. At 10M names of joined words the bar at 1 in 10,000
// rather than 1 in 1,000 holds 131,000 rather than 27,000 (9.4 list entries a name, not 7.0)
// and took search p99 at lengths 5-7 from 1.3-2.2 ms to 1.1-1.3.
const commonShare = 1 / 10_000;
const rarerBy = 2;

/**
 * The four-character substrings a four-character index holds, one byte per fourgramCode (1:
 * held): those texts made only of common trigrams need, which the trigram lists answer slowly.
 */
export function fourgramsWorthIndexing({ counts, fourgrams, names }: FourgramCounts): Uint8Array {
  const held = new Uint8Array(fourgramCodes);
  const common = names * commonShare;
  for (let code = 0; code < fourgramCodes; code++) {
    const least = Math.min(counts[Math.floor(code / 39)] ?? 0, counts[code % trigramCodes] ?? 0);
    if (least >= common && (fourgrams[code] ?? 0) * rarerBy <= least) held[code] = 1;
  }
  return held;
}

/** The codes a held set (of `fourgramsWorthIndexing`) holds, as stored: 32-bit integers. */
export function heldToBlob(held: Uint8Array | undefined): Buffer {
  const codes: number[] = [];
  held?.forEach((bit, code) => {
    if (bit === 1) codes.push(code);
  });
  return countsToBlob(Int32Array.from(codes));
}

/** The held set of a blob of `heldToBlob`; undefined when it holds no code. */
export function heldFromBlob(blob: Buffer | undefined): Uint8Array | undefined {
  const codes = countsFromBlob(blob, (blob?.length ?? 0) / 4);
  if (codes.length === 0) return undefined;
  const held = new Uint8Array(fourgramCodes);
  for (const code of codes) held[code] = 1;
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
 * The held four-character substrings of `text` to ask the four-character index for, chosen as
 * `trigramPlan` chooses trigrams, runs of overlapping ones counted along the text (where two
 * nearly always come together, the second spares nothing). Undefined when the text holds none.
 */
export function fourgramPlan(
  text: string,
  frequency: FourgramCounts,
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
  if (seen.size === 0) return undefined;
  const names = Math.max(frequency.names, 1);
  // Four characters from `at` to the last's end are the trigrams from `at` to one past the last.
  const runCount = (run: readonly Fourgram[]) =>
    spanNames(text, frequency, run[0]?.at ?? 0, (run.at(-1)?.at ?? 0) + 1);
  const { chosen, cost } = chooseLists(
    [...seen.values()].sort((a, b) => a.names - b.names || a.at - b.at),
    (lists) => candidatesOf(lists, names, 4, runCount),
    candidateCost,
  );
  return { codes: chosen.map(({ code }) => code), cost };
}
