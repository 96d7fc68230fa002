import { noRecount, type Recount } from '../storage.ts';
import { sortPendingNames, type SortParts } from './bulkLoad.ts';
import { boundMemory, type Connection } from './connection.ts';
import type { IndexState } from './indexState.ts';
import type { UnicodeNames } from './unicodeNames.ts';

export type Indexing = ReturnType<typeof indexing>;

export interface IndexingParts extends SortParts {
  unicode: UnicodeNames;
}

/** Brings the name and trigram indexes up to the names stored. */
export function indexing(db: Connection, parts: IndexingParts) {
  const { state, unicode, fourgrams, trigrams } = parts;
  const foldPendingNames = db.prepare(
    `INSERT INTO later_names (domain, id)
     SELECT domain, id FROM domains WHERE id > (SELECT names_upto FROM index_state)`,
  );
  const pendingFts = db.prepare(
    `INSERT INTO domains_fts (rowid, domain)
     SELECT id, domain FROM domains WHERE id > (SELECT fts_upto FROM index_state)`,
  );

  /**
   * Makes every name findable by name: sorted when all are pending (a bulk load, which drops its
   * repeats and says how many there were), else into later_names.
   */
  const indexPendingNames = (at: IndexState): Recount => {
    if (at.last <= at.namesUpto) return noRecount;
    if (at.namesUpto === 0) return sortPendingNames(db, parts);
    foldPendingNames.run();
    state.markNamesIndexed();
    return noRecount;
  };

  /**
   * Puts the names past fts_upto into the trigram index, the Unicode one and the four-character
   * one, and moves it.
   */
  const indexFts = () => {
    unicode.indexPending();
    fourgrams.indexAfter(state.read().ftsUpto);
    pendingFts.run();
    state.markFtsIndexed();
  };

  const mergeRules = (automerge: number, crisismerge: number) => {
    for (const table of ['domains_fts', 'fourgram_fts']) {
      db.exec(`INSERT INTO ${table} (${table}, rank) VALUES ('automerge', ${automerge});
               INSERT INTO ${table} (${table}, rank) VALUES ('crisismerge', ${crisismerge});`);
    }
  };

  /** Merges the trigram indexes into one segment each, which queries read fastest. */
  const optimize = () => {
    db.exec("INSERT INTO domains_fts (domains_fts) VALUES ('optimize')");
    fourgrams.optimize();
  };

  /** Builds the indexes a bulk load, finished or killed, left out. Cheap when there are none. */
  const finishIndexes = db.transaction((): Recount => {
    const recount = indexPendingNames(state.read());
    const at = state.read();
    const pending = at.last - at.ftsUpto;
    if (pending === 0) return recount;
    if (at.ftsUpto === 0) {
      // An empty index, so what the four-character one holds may be chosen afresh.
      fourgrams.choose(at.last, () => {
        trigrams.flush();
        return { ...trigrams.frequency(), names: at.last };
      });
    }
    // Merging segments while millions of names go in costs more than one merge at the end
    // (which an import session runs after a large import); halved the time at 10M names. FTS5
    // refuses a 2000th segment ("database or disk is full", met at 100M names), so a crisis
    // merge comes before that, whatever the number of names.
    mergeRules(0, 1000);
    indexFts();
    mergeRules(4, 16);
    if (pending * 4 >= at.last) optimize();
    return recount;
  });

  return {
    indexPendingNames,
    indexFts,
    finishIndexes: (): Recount => {
      const restore = boundMemory(db);
      try {
        return finishIndexes.immediate();
      } finally {
        restore();
        // Rebuilt, or rolled back by a failure: either way reread from the database.
        parts.shortGrams.forgetCounts();
      }
    },
    optimize,
  };
}
