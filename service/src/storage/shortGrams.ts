import type { Calls } from './engineCalls.ts';
import { shortGramCode, shortGramCodes } from './searchText.ts';

/** Each short gram keeps this many names: enough to fill the largest reply after the steps before. */
export const shortGramCap = 1000;

/** A 1-2 character substring and the id of a name holding it. */
export type GramRow = [gram: string, id: number];

/**
 * Adds to `out` the 1-2 character substrings of a name whose lists are not full yet; `filled`
 * counts the names each list holds (indexed by shortGramCode) and is updated.
 */
export function shortGramPicker(filled: Int32Array) {
  // Marks the grams met already in the current name, so each is counted once per name.
  const seen = new Int32Array(filled.length);
  let stamp = 0;
  return (id: number, domain: string, out: GramRow[]) => {
    stamp++;
    // Most grams fill within the first names; after that this loop only compares integers.
    for (let at = 0; at < domain.length; at++) {
      for (let width = 1; width <= 2 && at + width <= domain.length; width++) {
        const code = shortGramCode(domain, at, width === 2);
        if ((filled[code] ?? 0) >= shortGramCap || seen[code] === stamp) continue;
        seen[code] = stamp;
        filled[code] = (filled[code] ?? 0) + 1;
        out.push([domain.slice(at, at + width), id]);
      }
    }
  };
}

/** In key order, so inserting a batch of them touches neighbouring pages. */
export function sortGramRows(rows: GramRow[]): GramRow[] {
  return rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] - b[1]));
}

/** The short_grams table as an engine stores it. */
export interface ShortGramStore {
  /** How many names each gram's list holds. */
  filled(): Calls<readonly { gram: string; n: number }[]>;
  /** Adds rows in key order; a row stored already is left. */
  insert(rows: readonly GramRow[]): Calls<void>;
}

/**
 * Fills the short grams' lists as names are added. How full each list is stays in memory
 * between batches, so a batch need not count the table; it is counted again after a rollback
 * or a rebuild may have left the kept fill wrong.
 */
export function shortGramFill() {
  let filled: Int32Array | undefined;

  function* load(store: ShortGramStore): Calls<Int32Array> {
    const read = new Int32Array(shortGramCodes);
    for (const { gram, n } of yield* store.filled()) {
      read[shortGramCode(gram, 0, gram.length === 2)] = n;
    }
    return read;
  }

  return {
    /** Adds the grams of names just stored (in id order); inside the batch's transaction. */
    *add(store: ShortGramStore, rows: readonly { id: number; domain: string }[]): Calls<void> {
      filled ??= yield* load(store);
      const pick = shortGramPicker(filled);
      const grams: GramRow[] = [];
      for (const { id, domain } of rows) pick(id, domain, grams);
      if (grams.length > 0) yield* store.insert(sortGramRows(grams));
    },
    /** A picker over empty lists, for filling the table afresh; the fill it makes is kept. */
    refill: () => shortGramPicker((filled = new Int32Array(shortGramCodes))),
    forget() {
      filled = undefined;
    },
  };
}

/** The distinct 1-2 character substrings of a Unicode name that hold a non-ASCII letter. */
export function unicodeGrams(name: string): Set<string> {
  const characters = [...name];
  const grams = new Set<string>();
  characters.forEach((character, at) => {
    const pair = character + (characters[at + 1] ?? '');
    // eslint-disable-next-line no-control-regex
    const ascii = /^[\x00-\x7f]*$/;
    if (!ascii.test(character)) grams.add(character);
    if (at + 1 < characters.length && !ascii.test(pair)) grams.add(pair);
  });
  return grams;
}
