import { type ImportEvents, noRecount, type Recount } from '../storage.ts';
import { sortPendingNames } from './bulkLoad.ts';
import { boundMemory } from './connection.ts';
import type { SqliteContext } from './context.ts';
import type { IndexState } from './indexState.ts';

export interface Indexing {
  indexPendingNames: (at: IndexState) => Recount;
  indexFts: () => void;
  finishIndexes: (events?: IndexEvents) => Recount;
  optimize: () => void;
}

type IndexEvents = Pick<ImportEvents, 'indexing' | 'indexed' | 'optimizing'>;

// Names a committed slice of an index build takes: its log pages are copied into the database
// within seconds, before the machine evicts them from memory.
const defaultSliceNames = 2_000_000;

/** Brings the name and trigram indexes up to the names stored. */
export function indexing(context: SqliteContext, sliceNames = defaultSliceNames): Indexing {
  const { db, state, unicode, fourgrams, labelEnds, trigrams } = context;
  const foldPendingNames = db.prepare(
    `INSERT INTO later_names (domain, id)
     SELECT domain, id FROM domains WHERE id > (SELECT names_upto FROM index_state)`,
  );
  const pendingFts = db.prepare<[number]>(
    `INSERT INTO domains_fts (rowid, domain)
     SELECT id, domain FROM domains WHERE id > (SELECT fts_upto FROM index_state) AND id <= ?`,
  );
  // Merging was turned off for a build that did not reach its end: its segments still wait.
  const mergingOff = db
    .prepare<[], string | number>("SELECT v FROM domains_fts_config WHERE k = 'automerge'")
    .pluck();

  /**
   * Makes every name findable by name: sorted when all are pending (a bulk load, which drops its
   * repeats and says how many there were), else into later_names.
   */
  const indexPendingNames = (at: IndexState): Recount => {
    if (at.last <= at.namesUpto) return noRecount;
    if (at.namesUpto === 0) return sortPendingNames(context);
    foldPendingNames.run();
    state.markNamesIndexed();
    return noRecount;
  };

  /**
   * Puts the names past fts_upto, up to id `upTo`, into the trigram index, the Unicode one, the
   * four-character one and the label ends, and moves fts_upto there.
   */
  const indexFtsUpTo = (upTo: number) => {
    unicode.indexPending(upTo);
    const after = state.read().ftsUpto;
    fourgrams.indexAfter(after, upTo);
    labelEnds.indexAfter(after, upTo);
    pendingFts.run(upTo);
    state.markFtsIndexed(upTo);
  };

  const mergeRules = (automerge: number, crisismerge: number) => {
    for (const table of ['domains_fts', 'fourgram_fts', 'label_fts']) {
      db.exec(`INSERT INTO ${table} (${table}, rank) VALUES ('automerge', ${automerge});
               INSERT INTO ${table} (${table}, rank) VALUES ('crisismerge', ${crisismerge});`);
    }
  };

  /**
   * Merges the trigram indexes, the Unicode forms' too, into one segment each, which queries
   * read fastest (a Unicode query of five segments cost 25 us with nothing to find).
   */
  const optimize = () => {
    db.exec(`INSERT INTO domains_fts (domains_fts) VALUES ('optimize');
             INSERT INTO unicode_fts (unicode_fts) VALUES ('optimize');`);
    fourgrams.optimize();
    labelEnds.optimize();
  };

  const sortStep = db.transaction((): Recount => {
    const recount = indexPendingNames(state.read());
    // The counts committed with the sorted names no longer count the repeats it dropped.
    trigrams.flush();
    return recount;
  });

  const startFts = db.transaction((at: IndexState): boolean => {
    const cutShort = Number(mergingOff.get() ?? 4) === 0;
    if (at.ftsUpto === 0) {
      // An empty index, so what the four-character one holds may be chosen afresh.
      fourgrams.choose(at.last, () => {
        trigrams.flush();
        return { ...trigrams.frequency(), names: at.last };
      });
      labelEnds.choose(at.last);
    }
    // Merging segments while millions of names go in costs more than one merge at the end of
    // the build; halved the time at 10M names. FTS5
    // refuses a 2000th segment ("database or disk is full", met at 100M names), so a crisis
    // merge comes before that, whatever the number of names.
    mergeRules(0, 1000);
    return cutShort;
  });

  const indexSlice = db.transaction((): IndexState => {
    const at = state.read();
    if (at.ftsUpto < at.last) indexFtsUpTo(Math.min(at.last, at.ftsUpto + sliceNames));
    return state.read();
  });

  const endFts = db.transaction((merge: boolean) => {
    mergeRules(4, 16);
    if (merge) optimize();
  });

  /**
   * Builds the indexes a bulk load, finished or killed, left out; cheap when there are none. The
   * sort, each slice of names and the merge commit apart, so each slice's pages leave the
   * write-ahead log right after (one transaction for all of them grew the log to 4.5 GB at 100M
   * names and the files to 9 GB at most, against 6.7 GB), and a killed build resumes there.
   */
  const finishIndexes = (events: IndexEvents): Recount => {
    const before = state.read();
    if (before.last === Math.min(before.namesUpto, before.ftsUpto)) return noRecount;
    events.indexing?.();
    const recount = sortStep.immediate();
    const at = state.read();
    const total = at.last - at.ftsUpto;
    if (total === 0) return recount;
    const cutShort = startFts.immediate(at);
    events.indexed?.(0, total);
    for (let now = at; now.ftsUpto < now.last;) {
      now = indexSlice.immediate();
      events.indexed?.(now.ftsUpto - at.ftsUpto, total);
    }
    const merge = total * 4 >= at.last || cutShort;
    if (merge) events.optimizing?.();
    endFts.immediate(merge);
    return recount;
  };

  return {
    indexPendingNames,
    indexFts: () => indexFtsUpTo(state.read().last),
    finishIndexes: (events: IndexEvents = {}): Recount => {
      const restore = boundMemory(db);
      try {
        return finishIndexes(events);
      } finally {
        restore();
        // Rebuilt, or rolled back by a failure: either way reread from the database.
        context.shortGrams.forget();
      }
    },
    optimize,
  };
}
