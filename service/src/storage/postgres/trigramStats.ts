import { awaited, runAwaiting } from '../engineCalls.ts';
import { countsFromBlob, countsToBlob } from '../countsBlob.ts';
import { type GramStore, gramStats, tallyGrams } from '../gramStats.ts';
import { fourgramCodes, trigramCodes } from '../searchText.ts';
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
  for (const domain of domains) tallyGrams(into.counts, into.fourgrams, trigramForm(domain), 1);
}

type StoredTrigrams = Pick<Frequency, 'counts' | 'names'>;

async function storedTrigrams(db: Queryable): Promise<StoredTrigrams> {
  const row = await db.query<{ names: number; counts: Buffer }>(
    'SELECT names, counts FROM trigram_stats',
  );
  const found = row.rows[0];
  return { counts: countsFromBlob(found?.counts, trigramCodes), names: found?.names ?? 0 };
}

async function writeTrigrams(db: Queryable, counts: Int32Array, names: number): Promise<void> {
  await db.query(
    `INSERT INTO trigram_stats (id, generation, names, counts) VALUES (1, 1, $1, $2)
     ON CONFLICT (id) DO UPDATE SET generation = trigram_stats.generation + 1,
       names = excluded.names, counts = excluded.counts`,
    [names, countsToBlob(counts)],
  );
}

async function addTrigrams(db: Queryable, delta: Int32Array, names: number): Promise<void> {
  const stored = await storedTrigrams(db);
  for (let code = 0; code < trigramCodes; code++) {
    stored.counts[code] = (stored.counts[code] ?? 0) + (delta[code] ?? 0);
  }
  await writeTrigrams(db, stored.counts, stored.names + names);
}

async function storedFourgrams(db: Queryable, lock: boolean): Promise<Int32Array | undefined> {
  const found = await db.query<{ counts: Buffer }>(
    `SELECT counts FROM fourgram_stats${lock ? ' FOR UPDATE' : ''}`,
  );
  const blob = found.rows[0]?.counts;
  return blob === undefined ? undefined : countsFromBlob(blob, fourgramCodes);
}

async function writeFourgrams(db: Queryable, fourgrams: Int32Array): Promise<void> {
  await db.query(
    `INSERT INTO fourgram_stats (id, generation, counts) VALUES (1, 1, $1)
     ON CONFLICT (id) DO UPDATE SET generation = fourgram_stats.generation + 1,
       counts = excluded.counts`,
    [countsToBlob(fourgrams)],
  );
}

async function marks(db: Queryable) {
  const head = await prepared<{ generation: string | null; four: string | null }>(
    db,
    `SELECT (SELECT generation::text FROM trigram_stats) AS generation,
       (SELECT generation::text FROM fourgram_stats) AS four`,
    [],
  );
  return { trigrams: head.rows[0]?.generation ?? '', fourgrams: head.rows[0]?.four ?? '' };
}

/**
 * The trigram counts, one row of the database, and the four-character counts, another, each
 * with a generation its writes move; over the connection given.
 */
function gramStore(db: Queryable): GramStore<StoredTrigrams, Int32Array | undefined> {
  return {
    marks: () => awaited(marks(db)),
    readTrigrams: () => awaited(storedTrigrams(db)),
    addTrigrams: (delta, names) => awaited(addTrigrams(db, delta, names)),
    readFourgrams: (forWrite) => awaited(storedFourgrams(db, forWrite)),
    writeFourgrams: (counts) => awaited(writeFourgrams(db, counts)),
  };
}

export interface TrigramStats {
  frequency: (db: Queryable) => Promise<Frequency>;
  /** Counts the names just stored; inside the write's transaction, which holds the write lock. */
  add: (db: Queryable, domains: readonly string[]) => Promise<void>;
  /** Writes the four-character counts batches added since last written; in a transaction. */
  flush: (db: Queryable) => Promise<void>;
  /** The stored counts of `names` names, in place of those stored (a bulk load counts its own). */
  replace(db: Queryable, grams: GramCounts, names: number): Promise<void>;
}

/** How many names hold each trigram and four characters of their trigramForm. */
export function trigramStats(): TrigramStats {
  const stats = gramStats({
    form: trigramForm,
    // One row: a batch's read and write of it cost little, and searches see its names at once.
    trigramsEachBatch: true,
    marksSeeOwnWrites: true,
    frequencyOf: ({ counts, names }: StoredTrigrams, fourgrams: Int32Array | undefined) =>
      fourgrams === undefined ? { counts, names } : { counts, names, fourgrams },
  });
  return {
    frequency: (db: Queryable): Promise<Frequency> => runAwaiting(stats.frequency(gramStore(db))),

    /** Counts the names just stored; inside the write's transaction, which holds the write lock. */
    add: (db: Queryable, domains: readonly string[]): Promise<void> =>
      runAwaiting(stats.add(gramStore(db), domains)),

    /** Writes the four-character counts batches added since last written; in a transaction. */
    flush: (db: Queryable): Promise<void> => runAwaiting(stats.flush(gramStore(db))),

    /** The stored counts of `names` names, in place of those stored (a bulk load counts its own). */
    async replace(db: Queryable, grams: GramCounts, names: number): Promise<void> {
      await writeTrigrams(db, grams.counts, names);
      await writeFourgrams(db, grams.fourgrams);
    },
  };
}
