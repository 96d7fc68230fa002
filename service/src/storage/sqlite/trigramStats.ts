import { fourgramCodes, tallyFourgrams, trigramCode, trigramCodes } from '../searchText.ts';
import { addCounts, countsFromBlob, countsToBlob } from '../countsBlob.ts';
import type { Connection } from './connection.ts';

export interface Frequency {
  counts: Int32Array;
  fourgrams: Int32Array;
}

export type TrigramStats = ReturnType<typeof trigramStats>;

/**
 * How many names hold each trigram, so a query can use its rarest ones. Counts guide queries
 * only, so they are written every million names and on close rather than with each batch; a
 * killed import loses some counts, never names.
 */
export function trigramStats(db: Connection) {
  const readCounts = db.prepare<[], { code: number; n: number }>(
    'SELECT code, n FROM trigram_counts',
  );
  const addCount = db.prepare<[number, number]>(
    `INSERT INTO trigram_counts (code, n) VALUES (?, ?)
     ON CONFLICT (code) DO UPDATE SET n = n + excluded.n`,
  );
  // Four-character counts are one row: 2.3M possible codes, of which a million names touch
  // hundreds of thousands, would be as many upserts each time.
  const readFourgrams = db
    .prepare<[], Buffer>('SELECT counts FROM fourgram_counts WHERE id = 1')
    .pluck();
  const writeFourgrams = db.prepare<[Buffer]>(
    'UPDATE fourgram_counts SET generation = generation + 1, counts = ? WHERE id = 1',
  );
  const fourgramGeneration = db
    .prepare<[], number>('SELECT generation FROM fourgram_counts WHERE id = 1')
    .pluck();
  let readFourgramGeneration: number | undefined;
  const delta = new Int32Array(trigramCodes);
  const fourgramDelta = new Int32Array(fourgramCodes);
  let pending = 0;
  let frequency: Frequency | undefined;
  let readAt = 0;
  let readVersion = -1;

  const write = () => {
    for (let code = 0; code < trigramCodes; code++) {
      const n = delta[code] ?? 0;
      if (n !== 0) addCount.run(code, n);
    }
    delta.fill(0);
    const fourgrams = countsFromBlob(readFourgrams.get(), fourgramCodes);
    addCounts(fourgrams, fourgramDelta);
    writeFourgrams.run(countsToBlob(fourgrams));
    fourgramDelta.fill(0);
    pending = 0;
    frequency = undefined;
  };

  const tally = (domain: string, times: number) => {
    for (let offset = 0; offset + 3 <= domain.length; offset++) {
      const code = trigramCode(domain, offset);
      delta[code] = (delta[code] ?? 0) + times;
    }
    tallyFourgrams(fourgramDelta, domain, times);
  };

  return {
    /** Counts the trigrams of names just stored; inside the batch's transaction. */
    add(domains: readonly string[]) {
      for (const domain of domains) tally(domain, 1);
      pending += domains.length;
      if (pending >= 1_000_000) write();
    },
    /** Takes back `times` counts of a name: repeats a bulk load counted before it dropped them. */
    remove(domain: string, times: number) {
      tally(domain, -times);
      pending++;
    },
    /** Writes the counts not written yet, in a transaction of its own. */
    flush() {
      if (pending > 0 && db.open) db.transaction(write).immediate();
    },
    /**
     * The counts, reread when another connection has committed since (at most once a second):
     * stale counts are never wrong, but counts read before a bulk load finished (all zero) made
     * queries use their commonest trigrams and run a hundred times slower until reread.
     */
    frequency(): Frequency {
      const now = Date.now();
      if (frequency !== undefined && now - readAt < 1000) return frequency;
      const version = db.pragma('data_version', { simple: true }) as number;
      if (frequency === undefined || version !== readVersion) {
        const counts = new Int32Array(trigramCodes);
        for (const { code, n } of readCounts.all()) counts[code] = n;
        const generation = fourgramGeneration.get();
        const fourgrams =
          frequency !== undefined && generation === readFourgramGeneration
            ? frequency.fourgrams
            : countsFromBlob(readFourgrams.get(), fourgramCodes);
        frequency = { counts, fourgrams };
        readFourgramGeneration = generation;
        readVersion = version;
      }
      readAt = now;
      return frequency;
    },
  };
}
