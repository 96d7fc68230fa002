import { fourgramCodes, tallyFourgrams, trigramCode, trigramCodes } from '../searchText.ts';
import { addCounts, countsFromBlob, countsToBlob } from '../countsBlob.ts';
import { prepared, type Queryable } from './connection.ts';
import { trigramForm } from './rows.ts';

/**
 * How many names hold each trigram of their trigramForm (by trigramCode, which covers the
 * letters and digits that form is made of), and how many names there are.
 */
export interface Frequency {
  counts: Int32Array;
  names: number;
  /** How many hold each four characters of their trigramForm (by fourgramCode). */
  fourgrams?: Int32Array;
}

const empty: Frequency = { counts: new Int32Array(trigramCodes), names: 0 };

/** Trigram and four-character counts, as `Frequency` holds them. */
export interface GramCounts {
  counts: Int32Array;
  fourgrams: Int32Array;
}

export const emptyGramCounts = (): GramCounts => ({
  counts: new Int32Array(trigramCodes),
  fourgrams: new Int32Array(fourgramCodes),
});

/**
 * Adds the trigrams and four characters of `domains`, as the trigram index sees them
 * (trigramForm), to `into`.
 */
export function countGrams(into: GramCounts, domains: Iterable<string>): void {
  const { counts, fourgrams } = into;
  for (const domain of domains) {
    const form = trigramForm(domain);
    for (let at = 0; at + 3 <= form.length; at++) {
      const code = trigramCode(form, at);
      counts[code] = (counts[code] ?? 0) + 1;
    }
    tallyFourgrams(fourgrams, form, 1);
  }
}

async function writeTrigrams(db: Queryable, counts: Int32Array, names: number): Promise<void> {
  await db.query(
    `INSERT INTO trigram_stats (id, generation, names, counts) VALUES (1, 1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET generation = trigram_stats.generation + 1,
       names = excluded.names, counts = excluded.counts`,
    [names, countsToBlob(counts)],
  );
}

async function writeFourgrams(db: Queryable, fourgrams: Int32Array): Promise<void> {
  await db.query(
    `INSERT INTO fourgram_stats (id, generation, counts) VALUES (1, 1, $1)
     ON CONFLICT (id) DO UPDATE SET generation = fourgram_stats.generation + 1,
       counts = excluded.counts`,
    [countsToBlob(fourgrams)],
  );
}

async function storedFourgrams(db: Queryable, lock = false): Promise<Int32Array | undefined> {
  const found = await db.query<{ counts: Buffer }>(
    `SELECT counts FROM fourgram_stats${lock ? ' FOR UPDATE' : ''}`,
  );
  const blob = found.rows[0]?.counts;
  return blob === undefined ? undefined : countsFromBlob(blob, fourgramCodes);
}

/** The stored counts of `names` names, in place of those stored; in a transaction. */
async function writeGramCounts(db: Queryable, grams: GramCounts, names: number) {
  await writeTrigrams(db, grams.counts, names);
  await writeFourgrams(db, grams.fourgrams);
}

export type TrigramStats = ReturnType<typeof trigramStats>;

// Four-character counts are a 9 MB row: written per batch, they cost more than the batch.
// Batches add them here and they are written every million names and when an import ends; a
// killed import loses some, never names (they steer searches only).
const fourgramsWrittenEvery = 1_000_000;

/**
 * The trigram counts, one row of the database, and the four-character counts, another.
 * Searches reread each when its generation moved (checked at most once a second), so counts
 * from before an import do not linger.
 */
export function trigramStats() {
  let cached: (Frequency & { generation: string; fourgramGeneration: string }) | undefined;
  let checkedAt = 0;
  let pending: Int32Array | undefined;
  let pendingNames = 0;

  const flushOn = async (db: Queryable) => {
    if (pending === undefined) return;
    const stored = (await storedFourgrams(db, true)) ?? new Int32Array(fourgramCodes);
    addCounts(stored, pending);
    await writeFourgrams(db, stored);
    pending = undefined;
    pendingNames = 0;
  };

  return {
    async frequency(db: Queryable): Promise<Frequency> {
      const now = Date.now();
      if (cached !== undefined && now - checkedAt < 1000) return cached;
      checkedAt = now;
      const head = await prepared<{ generation: string | null; four: string | null }>(
        db,
        `SELECT (SELECT generation::text FROM trigram_stats) AS generation,
           (SELECT generation::text FROM fourgram_stats) AS four`,
        [],
      );
      const generation = head.rows[0]?.generation ?? '';
      const fourgramGeneration = head.rows[0]?.four ?? '';
      if (generation === '') {
        cached = { ...empty, generation, fourgramGeneration: '' };
        return cached;
      }
      let counts = cached?.counts;
      let names = cached?.names ?? 0;
      if (cached?.generation !== generation) {
        const row = await db.query<{ names: number; counts: Buffer }>(
          'SELECT names, counts FROM trigram_stats',
        );
        counts = countsFromBlob(row.rows[0]?.counts, trigramCodes);
        names = row.rows[0]?.names ?? 0;
      }
      let fourgrams = cached?.fourgrams;
      if (cached?.fourgramGeneration !== fourgramGeneration) {
        fourgrams = fourgramGeneration === '' ? undefined : await storedFourgrams(db);
      }
      cached = {
        counts: counts ?? empty.counts,
        names,
        generation,
        fourgramGeneration,
        ...(fourgrams === undefined ? {} : { fourgrams }),
      };
      return cached;
    },

    /** Counts the names just stored; inside the write's transaction, which holds the write lock. */
    async add(db: Queryable, domains: readonly string[]): Promise<void> {
      if (domains.length === 0) return;
      const row = await db.query<{ names: number; counts: Buffer }>(
        'SELECT names, counts FROM trigram_stats',
      );
      const found = row.rows[0];
      pending ??= new Int32Array(fourgramCodes);
      const grams = { counts: countsFromBlob(found?.counts, trigramCodes), fourgrams: pending };
      countGrams(grams, domains);
      await writeTrigrams(db, grams.counts, (found?.names ?? 0) + domains.length);
      pendingNames += domains.length;
      if (pendingNames >= fourgramsWrittenEvery) await flushOn(db);
    },

    /** Writes the four-character counts batches added since last written; in a transaction. */
    flush: flushOn,

    /** Writes counts made elsewhere (a bulk load counts its names itself). */
    replace: writeGramCounts,
  };
}
