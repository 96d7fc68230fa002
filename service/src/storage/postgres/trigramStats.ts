import { fourgramCode, fourgramCodes, trigramCode, trigramCodes } from '../../searchText.ts';
import { countsFromBlob, countsToBlob } from '../countsBlob.ts';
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
      if (at + 4 > form.length) continue;
      const four = fourgramCode(form, at);
      fourgrams[four] = (fourgrams[four] ?? 0) + 1;
    }
  }
}

/** The counts of `names` names, in place of those stored. */
async function write(db: Queryable, grams: GramCounts, names: number): Promise<void> {
  await db.query(
    `INSERT INTO trigram_stats (id, generation, names, counts, fourgrams) VALUES (1, 1, $1, $2, $3)
     ON CONFLICT (id) DO UPDATE SET generation = trigram_stats.generation + 1,
       names = excluded.names, counts = excluded.counts, fourgrams = excluded.fourgrams`,
    [names, countsToBlob(grams.counts), countsToBlob(grams.fourgrams)],
  );
}

export type TrigramStats = ReturnType<typeof trigramStats>;

/**
 * The trigram counts, one row of the database. Searches reread them when their generation
 * moved (checked at most once a second), so counts from before an import do not linger.
 */
export function trigramStats() {
  let cached: (Frequency & { generation: string }) | undefined;
  let checkedAt = 0;
  return {
    async frequency(db: Queryable): Promise<Frequency> {
      const now = Date.now();
      if (cached !== undefined && now - checkedAt < 1000) return cached;
      checkedAt = now;
      const head = await prepared<{ generation: string }>(
        db,
        'SELECT generation::text FROM trigram_stats',
        [],
      );
      const generation = head.rows[0]?.generation;
      if (generation === undefined) {
        cached = { counts: empty.counts, names: 0, generation: '' };
        return cached;
      }
      if (cached?.generation === generation) return cached;
      const row = await db.query<{
        generation: string;
        names: number;
        counts: Buffer;
        fourgrams: Buffer | null;
      }>('SELECT generation::text, names, counts, fourgrams FROM trigram_stats');
      const found = row.rows[0];
      if (found === undefined) return empty;
      cached = {
        counts: countsFromBlob(found.counts, trigramCodes),
        names: found.names,
        generation: found.generation,
        ...(found.fourgrams === null
          ? {}
          : { fourgrams: countsFromBlob(found.fourgrams, fourgramCodes) }),
      };
      return cached;
    },

    /** Counts the names just stored; inside the write's transaction, which holds the write lock. */
    async add(db: Queryable, domains: readonly string[]): Promise<void> {
      if (domains.length === 0) return;
      const row = await db.query<{ names: number; counts: Buffer; fourgrams: Buffer | null }>(
        'SELECT names, counts, fourgrams FROM trigram_stats',
      );
      const found = row.rows[0];
      const grams: GramCounts = {
        counts: countsFromBlob(found?.counts, trigramCodes),
        fourgrams: countsFromBlob(found?.fourgrams ?? undefined, fourgramCodes),
      };
      countGrams(grams, domains);
      await write(db, grams, (found?.names ?? 0) + domains.length);
    },

    /** Writes counts made elsewhere (a bulk load counts its names itself). */
    replace: write,
  };
}
