import { fourgramCode, fourgramCodes, trigramCodes } from '../searchText.ts';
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

/**
 * The held four-character substrings of `text` to ask the four-character index for, chosen as
 * `trigramPlan` chooses trigrams (rarest first, each further one while it spares more candidate
 * checks than its list costs), with candidates estimated as if the lists were independent.
 * Undefined when the text holds none.
 */
export function fourgramPlan(
  text: string,
  frequency: GramCounts,
  held: Uint8Array,
  { candidateCost }: TrigramCosts,
): FourgramPlan | undefined {
  const names = Math.max(frequency.names, 1);
  const lists = new Map<number, number>();
  for (let at = 0; at + 4 <= text.length; at++) {
    const code = fourgramCode(text, at);
    if (held[code] === 1) lists.set(code, frequency.fourgrams[code] ?? 0);
  }
  const rest = [...lists].sort(([a, n], [b, m]) => n - m || a - b);
  const first = rest.shift();
  if (first === undefined) return undefined;
  const codes = [first[0]];
  let candidates = first[1];
  let cost = first[1] + candidates * candidateCost;
  for (const [code, n] of rest) {
    const after = (candidates * n) / names;
    const gain = (candidates - after) * candidateCost - n;
    if (gain <= 0) break;
    codes.push(code);
    candidates = after;
    cost -= gain;
  }
  return { codes, cost };
}
