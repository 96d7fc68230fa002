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
  const { state, unicode } = parts;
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

  /** Puts the names past fts_upto into the trigram index and the Unicode one, and moves it. */
  const indexFts = () => {
    unicode.indexPending();
    pendingFts.run();
    state.markFtsIndexed();
  };

  /** Builds the indexes a bulk load, finished or killed, left out. Cheap when there are none. */
  const finishIndexes = db.transaction((): Recount => {
    const recount = indexPendingNames(state.read());
    const at = state.read();
    const pending = at.last - at.ftsUpto;
    if (pending === 0) return recount;
    // Merging segments while millions of names go in costs more than one merge at the end
    // (which an import session runs after a large import); halved the time at 10M names.
    db.exec(`INSERT INTO domains_fts (domains_fts, rank) VALUES ('automerge', 0);
             INSERT INTO domains_fts (domains_fts, rank) VALUES ('crisismerge', 2000);`);
    indexFts();
    db.exec(`INSERT INTO domains_fts (domains_fts, rank) VALUES ('automerge', 4);
             INSERT INTO domains_fts (domains_fts, rank) VALUES ('crisismerge', 16);`);
    if (pending * 4 >= at.last) {
      db.exec("INSERT INTO domains_fts (domains_fts) VALUES ('optimize')");
    }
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
    /** Merges the trigram index into one segment, which queries read fastest. */
    optimize: () => db.exec("INSERT INTO domains_fts (domains_fts) VALUES ('optimize')"),
  };
}
