import { beginIfFree, beginInTurn, type ImportLockPrimitives } from '../importTurns.ts';
import { processIsAlive } from '../processAlive.ts';
import type { ImportEvents, ImportSession, LockOptions, Storage } from '../storage.ts';
import { batchImport } from './batchImport.ts';
import { type Connection, namedError, type OpenOptions, openConnection } from './connection.ts';
import { detailsTable } from './details.ts';
import { enrichLanes } from '../enrichLanes.ts';
import { enrichPrimitivesOn } from './enrichPrimitives.ts';
import { defaultFourgramIndexFrom, fourgramIndex } from './fourgramIndex.ts';
import { startIndexFinisher } from './indexFinisher.ts';
import { importLockTable } from './importLock.ts';
import { beginSession, type SqliteSession } from './importSession.ts';
import { indexStateTable } from './indexState.ts';
import { indexing } from './indexing.ts';
import { nameSources } from './nameSources.ts';
import { searchOn } from './search.ts';
import { shortGramIndex } from './shortGramIndex.ts';
import { substringStep } from './substring.ts';
import { trigramStats } from './trigramStats.ts';
import { unicodeNames } from './unicodeNames.ts';

const isBusy = (error: unknown) =>
  /SQLITE_BUSY|SQLITE_LOCKED/.test(String((error as { code?: unknown } | null)?.code));

/** The SQLite engine: one database file, its parts wired together. */
export function openSqliteStorage(path: string, options: OpenOptions & LockOptions): Storage {
  try {
    const { db, readOnly } = openConnection(path, options);
    try {
      return storageOn(db, path, readOnly, options);
    } catch (error) {
      db.close();
      throw error;
    }
  } catch (error) {
    throw namedError(path, error);
  }
}

function storageOn(
  db: Connection,
  path: string,
  readOnly: boolean,
  options: OpenOptions & LockOptions,
): Storage {
  const state = indexStateTable(db);
  const details = detailsTable(db);
  const shortGrams = shortGramIndex(db);
  const trigrams = trigramStats(db);
  const names = nameSources(db);
  const unicode = unicodeNames(db);
  const fourgrams = fourgramIndex(db, options.fourgramIndexFrom ?? defaultFourgramIndexFrom);
  const index = indexing(
    db,
    { state, details, shortGrams, trigrams, unicode, fourgrams },
    options.indexSliceNames,
  );
  const batches = batchImport(db, { state, names, details, indexing: index, shortGrams, trigrams });
  const search = searchOn(db, {
    state,
    names,
    unicode,
    substring: substringStep(db, fourgrams),
    trigrams,
    details,
  });
  const lockTable = importLockTable(db);
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  let session: SqliteSession | undefined;

  // Errors name the file, so a message in a log says which database failed.
  const named =
    <A extends unknown[], R>(run: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      try {
        return run(...args);
      } catch (error) {
        throw namedError(path, error);
      }
    };

  const lock: ImportLockPrimitives = {
    async claim(claimer) {
      // Before the lock, whose row a read-only file cannot hold either.
      if (readOnly) throw new Error('the database is read-only; imports need a writable file');
      try {
        return lockTable.claim(claimer, isAlive);
      } catch (error) {
        // Another process's long write (an index build) outlasted the busy time-out: ask again.
        if (isBusy(error)) return { ok: false, reason: { holder: null } };
        throw namedError(path, error);
      }
    },
    release: named(lockTable.release),
  };

  const indexStatus = () => {
    const at = state.read();
    return {
      domains: at.last,
      pending: at.last - Math.min(at.namesUpto, at.ftsUpto),
      importing: lockTable.holder(),
    };
  };

  const begin = named((events: ImportEvents): ImportSession => {
    if (session) throw new Error('an import session is open on this database already');
    const begun = beginSession(db, { state, indexing: index, batches, trigrams }, events, () => {
      session = undefined;
    });
    session = begun;
    return {
      bulk: begun.bulk,
      keepsBatches: begun.keepsBatches,
      add: named(begun.add),
      finish: named(begun.finish),
      abandon: named(begun.abandon),
    };
  });

  return {
    readOnly,
    label: path,
    search: named(search),
    beginImport: (options = {}) => beginInTurn(lock, pid, begin, options),
    beginImportIfFree: (events = {}) => beginIfFree(lock, pid, begin, events),
    idsOf: named((list: readonly string[]) => names.idsOf(list, state.read())),
    enrichment: enrichLanes(enrichPrimitivesOn(db)),
    indexStatus: named(indexStatus),
    keepIndexesFinished: (log) =>
      readOnly ? { stop: async () => {} } : startIndexFinisher(path, named(indexStatus), log),
    close: async () => {
      trigrams.flush();
      db.close();
    },
  };
}
