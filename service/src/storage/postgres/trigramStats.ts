import { trigramCode, trigramCodes } from '../../searchText.ts';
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
}

const empty: Frequency = { counts: new Int32Array(trigramCodes), names: 0 };

/** Adds the trigrams of `domains`, as the trigram index sees them (trigramForm), to `counts`. */
export function countTrigrams(counts: Int32Array, domains: Iterable<string>): void {
  for (const domain of domains) {
    const form = trigramForm(domain);
    for (let at = 0; at + 3 <= form.length; at++) {
      const code = trigramCode(form, at);
      counts[code] = (counts[code] ?? 0) + 1;
    }
  }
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
      const row = await db.query<{ generation: string; names: number; counts: Buffer }>(
        'SELECT generation::text, names, counts FROM trigram_stats',
      );
      const found = row.rows[0];
      if (found === undefined) return empty;
      cached = {
        counts: countsFromBlob(found.counts, trigramCodes),
        names: found.names,
        generation: found.generation,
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
      const counts = countsFromBlob(found?.counts, trigramCodes);
      countTrigrams(counts, domains);
      await db.query(
        `INSERT INTO trigram_stats (id, generation, names, counts) VALUES (1, 1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET generation = trigram_stats.generation + 1,
           names = excluded.names, counts = excluded.counts`,
        [(found?.names ?? 0) + domains.length, countsToBlob(counts)],
      );
    },

    /** Writes counts made elsewhere (a bulk load counts its names itself). */
    async replace(db: Queryable, counts: Int32Array, names: number): Promise<void> {
      await db.query(
        `INSERT INTO trigram_stats (id, generation, names, counts) VALUES (1, 1, $1, $2)
         ON CONFLICT (id) DO UPDATE SET generation = trigram_stats.generation + 1,
           names = excluded.names, counts = excluded.counts`,
        [names, countsToBlob(counts)],
      );
    },
  };
}
