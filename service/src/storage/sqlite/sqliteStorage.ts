/*
 * Opens one SQLite database file and assembles the storage object through which callers search,
 * import, enrich and keep indexes up to date. The parts wired here share one connection and the
 * context built on it, except the index finisher, which gets the path. An import passes through
 * the turn-taking helpers, which receive the lock and `begin`. A search first awaits the zone
 * rules' cutoff, then runs synchronously with a filter made from it.
 */
import { beginIfFree, beginInTurn, type ImportLockPrimitives } from '../importTurns.ts';
import { processIsAlive } from '../processAlive.ts';
import type { CoreOptions, ImportEvents, ImportSession, LockOptions, Storage } from '../storage.ts';
import { zoneRules } from '../zoneSnapshots.ts';
import { batchImport } from './batchImport.ts';
import { labelledError, labelling } from '../errorNames.ts';
import { type Connection, type OpenOptions, openConnection } from './connection.ts';
import { enrichLanes } from '../enrichLanes.ts';
import { enrichPrimitivesOn } from './enrichPrimitives.ts';
import { sqliteContext } from './context.ts';
import { defaultFourgramIndexFrom } from './fourgramIndex.ts';
import { startIndexFinisher } from './indexFinisher.ts';
import { importLockTable } from './importLock.ts';
import { beginSession, type SqliteSession } from './importSession.ts';
import { indexing } from './indexing.ts';
import { searchOn } from './search.ts';
import { substringStep } from './substring.ts';
import { zoneTables } from './zoneTables.ts';

/**
 * Tolerates any thrown value: without a code the tested string is "undefined", which does not
 * match. The pattern is unanchored, so extended codes such as SQLITE_BUSY_SNAPSHOT count too.
 */
const isBusy = (error: unknown) =>
  /SQLITE_BUSY|SQLITE_LOCKED/.test(String((error as { code?: unknown } | null)?.code));

/** The SQLite engine: one database file, its parts wired together. */
export function openSqliteStorage(
  path: string,
  options: OpenOptions & LockOptions & CoreOptions,
): Storage {
  try {
    const { db, readOnly } = openConnection(path, options);
    try {
      return storageOn(db, path, readOnly, options);
    } catch (error) {
      // No caller has the connection yet, so a failure while wiring must close it here; the outer
      // catch then adds the path.
      db.close();
      throw error;
    }
  } catch (error) {
    throw labelledError(path, error);
  }
}

function storageOn(
  db: Connection,
  path: string,
  readOnly: boolean,
  options: OpenOptions & LockOptions & CoreOptions,
): Storage {
  const context = sqliteContext(db, options.fourgramIndexFrom ?? defaultFourgramIndexFrom);
  const { state, names, trigrams } = context;
  const index = indexing(context, options.indexSliceNames);
  const batches = batchImport(context, index);
  const search = searchOn(context, substringStep(db, context.fourgrams, context.labelEnds));
  const lockTable = importLockTable(db);
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  // Guards this storage object only; imports from other processes are kept out by the lock table.
  let session: SqliteSession | undefined;
  const zoneTable = zoneTables(db);
  const zones = zoneRules(zoneTable, async (list) => names.idsOf(list, state.read()), options);

  // Errors name the file, so a message in a log says which database failed.
  const named = labelling(path);

  const lock: ImportLockPrimitives = {
    async claim(claimer) {
      // Before the lock, whose row a read-only file cannot hold either.
      if (readOnly) throw new Error('the database is read-only; imports need a writable file');
      // Before the lock too: the open session holds it, and a failed begin gives it back.
      if (session) throw new Error('an import session is open on this database already');
      try {
        return lockTable.claim(claimer, isAlive);
      } catch (error) {
        // Another process's long write (an index build) outlasted the busy time-out: ask again.
        if (isBusy(error)) return { ok: false, reason: { holder: null } };
        // `claim` is not wrapped in `named` because a busy error must become a refusal, not a
        // throw.
        throw labelledError(path, error);
      }
    },
    release: named(lockTable.release),
  };

  // A name stays pending until both indexes have passed it: with last 1000, namesUpto 900 and
  // ftsUpto 700, pending is 300.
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
    // The callback empties the slot so a later import can begin. If `beginSession` throws, the
    // slot was never filled.
    const begun = beginSession(context, { indexing: index, batches }, events, () => {
      session = undefined;
    });
    session = begun;
    // These methods run after `begin` has returned, outside its labelling, so each is wrapped
    // separately.
    return zones.session({
      bulk: begun.bulk,
      keepsBatches: begun.keepsBatches,
      add: named(begun.add),
      finish: named(begun.finish),
      abandon: named(begun.abandon),
    });
  });

  return {
    readOnly,
    label: path,
    search: named(async (text: string, limit: number) => {
      // Awaited before the search because the search's read transaction is synchronous and cannot
      // wait inside. A null cutoff means no filter is passed.
      const cutoff = await zones.hiddenCutoff();
      const hidden =
        cutoff === null ? undefined : (ids: readonly number[]) => zoneTable.goneBySync(ids, cutoff);
      return search(text, limit, hidden);
    }),
    zones: named(zones.status),
    beginImport: (options = {}) => beginInTurn(lock, pid, begin, options),
    beginImportIfFree: (events = {}) => beginIfFree(lock, pid, begin, events),
    idsOf: named((list: readonly string[]) => names.idsOf(list, state.read())),
    enrichment: {
      ...enrichLanes(enrichPrimitivesOn(db)),
      zoneHolds: zones.holds,
    },
    indexStatus: named(indexStatus),
    // A read-only database gets a `stop` that does nothing, so callers need no special case.
    keepIndexesFinished: (log) =>
      readOnly ? { stop: async () => {} } : startIndexFinisher(path, named(indexStatus), log),
    close: async () => {
      // Must come before closing: `flush` skips a closed connection, so the counts not yet written
      // would be lost.
      trigrams.flush();
      db.close();
    },
  };
}
