import { addCounts } from './countsBlob.ts';
import type { Calls } from './engineCalls.ts';
import { fourgramCodes, tallyFourgrams, trigramCode, trigramCodes } from './searchText.ts';

/** Where each stored part stands; a part's mark moves when it is written. */
interface GramMarks {
  trigrams: string;
  fourgrams: string;
}

/**
 * The counts as an engine stores them: `Trigrams` is what it reads of the trigram counts,
 * `Fourgrams` what it reads of the four-character counts (one blob with a generation).
 */
export interface GramStore<Trigrams, Fourgrams extends Int32Array | undefined> {
  marks(): Calls<GramMarks>;
  readTrigrams(): Calls<Trigrams>;
  /** Adds `delta` to the trigram counts and `names` to the names counted. */
  addTrigrams(delta: Int32Array, names: number): Calls<void>;
  /** `forWrite`: read to be written back, so no other writer slips in between. */
  readFourgrams(forWrite: boolean): Calls<Fourgrams>;
  /** Replaces the four-character counts and moves their generation. */
  writeFourgrams(counts: Int32Array): Calls<void>;
}

export interface GramRules<Trigrams, Fourgrams extends Int32Array | undefined, Frequency> {
  /** The text of a name whose grams are counted. */
  form(domain: string): string;
  /** Whether trigram counts are written with each batch rather than with the four-character ones. */
  trigramsEachBatch: boolean;
  /** Whether the marks move on this connection's own writes; if not, a write forgets the cache. */
  marksSeeOwnWrites: boolean;
  frequencyOf(trigrams: Trigrams, fourgrams: Fourgrams): Frequency;
}

/** Adds `times` for each trigram and four characters of `text` to `counts` and `fourgrams`. */
export function tallyGrams(
  counts: Int32Array,
  fourgrams: Int32Array,
  text: string,
  times: number,
): void {
  for (let at = 0; at + 3 <= text.length; at++) {
    const code = trigramCode(text, at);
    counts[code] = (counts[code] ?? 0) + times;
  }
  tallyFourgrams(fourgrams, text, times);
}

// Four-character counts are a 9 MB blob: written per batch, they cost more than the batch.
// They are written every million names and when an import ends; a killed import loses some
// counts, never names (they steer searches only).
const writtenEvery = 1_000_000;

// Searches check whether the stored counts moved at most this often.
const checkedEvery = 1000;

/**
 * How many names hold each trigram and four characters, so a query can use its rarest: batches
 * tally them in memory and write them now and then; searches read them through a cache reread
 * part by part when its mark moved, so counts from before an import do not linger.
 */
export function gramStats<Trigrams, Fourgrams extends Int32Array | undefined, Frequency>(
  rules: GramRules<Trigrams, Fourgrams, Frequency>,
) {
  type Store = GramStore<Trigrams, Fourgrams>;
  const trigramDelta = new Int32Array(trigramCodes);
  const fourgramDelta = new Int32Array(fourgramCodes);
  let trigramNames = 0;
  // Whether the trigram delta holds anything, so writing the rest leaves their row as it is.
  let trigramsTallied = false;
  let pending = 0;
  let cached:
    | { frequency: Frequency; marks: GramMarks; trigrams: Trigrams; fourgrams: Fourgrams }
    | undefined;
  let checkedAt = 0;

  const tally = (domain: string, times: number) => {
    tallyGrams(trigramDelta, fourgramDelta, rules.form(domain), times);
    trigramsTallied = true;
  };

  function* writeTrigrams(store: Store): Calls<void> {
    if (!trigramsTallied) return;
    try {
      yield* store.addTrigrams(trigramDelta, trigramNames);
    } finally {
      // Dropped even when the write failed: the batch that tallied the last of them is rolled
      // back, and counts steer searches only.
      trigramDelta.fill(0);
      trigramNames = 0;
      trigramsTallied = false;
    }
  }

  function* write(store: Store): Calls<void> {
    yield* writeTrigrams(store);
    const stored = (yield* store.readFourgrams(true)) ?? new Int32Array(fourgramCodes);
    addCounts(stored, fourgramDelta);
    yield* store.writeFourgrams(stored);
    fourgramDelta.fill(0);
    pending = 0;
    if (!rules.marksSeeOwnWrites) cached = undefined;
  }

  return {
    /** Counts the names just stored; inside the batch's transaction. */
    *add(store: Store, domains: readonly string[]): Calls<void> {
      if (domains.length === 0) return;
      for (const domain of domains) tally(domain, 1);
      trigramNames += domains.length;
      pending += domains.length;
      if (pending >= writtenEvery) yield* write(store);
      else if (rules.trigramsEachBatch) yield* writeTrigrams(store);
    },
    /** Takes back `times` counts of a name: repeats a bulk load counted before it dropped them. */
    remove(domain: string, times: number): void {
      tally(domain, -times);
      pending++;
    },
    hasPending: (): boolean => pending > 0,
    /** Writes the counts not written yet; in a transaction. */
    *flush(store: Store): Calls<void> {
      if (pending > 0) yield* write(store);
    },
    /** The counts, each part reread when its mark moved. */
    *frequency(store: Store): Calls<Frequency> {
      const now = Date.now();
      if (cached !== undefined && now - checkedAt < checkedEvery) return cached.frequency;
      checkedAt = now;
      const marks = yield* store.marks();
      if (
        cached !== undefined &&
        marks.trigrams === cached.marks.trigrams &&
        marks.fourgrams === cached.marks.fourgrams
      ) {
        return cached.frequency;
      }
      const trigrams =
        cached !== undefined && marks.trigrams === cached.marks.trigrams
          ? cached.trigrams
          : yield* store.readTrigrams();
      const fourgrams =
        cached !== undefined && marks.fourgrams === cached.marks.fourgrams
          ? cached.fourgrams
          : yield* store.readFourgrams(false);
      const frequency = rules.frequencyOf(trigrams, fourgrams);
      cached = { frequency, marks, trigrams, fourgrams };
      return frequency;
    },
  };
}
