import { answered, runNow } from '../engineCalls.ts';
import { countsFromBlob, countsToBlob } from '../countsBlob.ts';
import { type GramStore, gramStats } from '../gramStats.ts';
import { fourgramCodes, trigramCodes } from '../searchText.ts';
import type { Connection } from './connection.ts';

interface Frequency {
  counts: Int32Array;
  fourgrams: Int32Array;
}

export interface TrigramStats {
  /** Counts the trigrams of names just stored; inside the batch's transaction. */
  add: (domains: readonly string[]) => void;
  remove: (domain: string, times: number) => void;
  /** Writes the counts not written yet, in a transaction of its own. */
  flush(): void;
  /**
   * Stale counts are never wrong, but counts read before a bulk load finished (all zero) made
   * queries use their commonest trigrams and run a hundred times slower until reread.
   */
  frequency: () => Frequency;
}

/**
 * The trigram counts, a row per trigram, and the four-character counts, one row: 2.3M possible
 * codes, of which a million names touch hundreds of thousands, would be as many upserts each
 * time. Its calls answer at once, inside the caller's transaction.
 */
function gramStore(db: Connection): GramStore<Int32Array, Int32Array> {
  const readCounts = db.prepare<[], { code: number; n: number }>(
    'SELECT code, n FROM trigram_counts',
  );
  const addCount = db.prepare<[number, number]>(
    `INSERT INTO trigram_counts (code, n) VALUES (?, ?)
     ON CONFLICT (code) DO UPDATE SET n = n + excluded.n`,
  );
  const readFourgrams = db
    .prepare<[], Buffer>('SELECT counts FROM fourgram_counts WHERE id = 1')
    .pluck();
  const writeFourgrams = db.prepare<[Buffer]>(
    'UPDATE fourgram_counts SET generation = generation + 1, counts = ? WHERE id = 1',
  );
  const fourgramGeneration = db
    .prepare<[], number>('SELECT generation FROM fourgram_counts WHERE id = 1')
    .pluck();
  return {
    // data_version moves when another connection commits, whichever table it wrote.
    marks: () =>
      answered({
        trigrams: String(db.pragma('data_version', { simple: true })),
        fourgrams: String(fourgramGeneration.get()),
      }),
    readTrigrams() {
      const counts = new Int32Array(trigramCodes);
      for (const { code, n } of readCounts.all()) counts[code] = n;
      return answered(counts);
    },
    addTrigrams(delta) {
      for (let code = 0; code < trigramCodes; code++) {
        const n = delta[code] ?? 0;
        if (n !== 0) addCount.run(code, n);
      }
      return answered(undefined);
    },
    // A connection writes only inside an immediate transaction, so no other writer slips in.
    readFourgrams: () => answered(countsFromBlob(readFourgrams.get(), fourgramCodes)),
    writeFourgrams(counts) {
      writeFourgrams.run(countsToBlob(counts));
      return answered(undefined);
    },
  };
}

/** How many names hold each trigram and four characters of their name, as stored. */
export function trigramStats(db: Connection): TrigramStats {
  const store = gramStore(db);
  const stats = gramStats({
    form: (domain) => domain,
    trigramsEachBatch: false,
    // data_version stays put on this connection's own commits.
    marksSeeOwnWrites: false,
    frequencyOf: (counts: Int32Array, fourgrams: Int32Array): Frequency => ({ counts, fourgrams }),
  });
  return {
    /** Counts the trigrams of names just stored; inside the batch's transaction. */
    add: (domains: readonly string[]) => runNow(stats.add(store, domains)),
    remove: stats.remove,
    /** Writes the counts not written yet, in a transaction of its own. */
    flush() {
      if (stats.hasPending() && db.open)
        db.transaction(() => runNow(stats.flush(store))).immediate();
    },
    /**
     * Stale counts are never wrong, but counts read before a bulk load finished (all zero) made
     * queries use their commonest trigrams and run a hundred times slower until reread.
     */
    frequency: (): Frequency => runNow(stats.frequency(store)),
  };
}
