import type pg from 'pg';
import { beginIfFree, beginInTurn, type ImportLockPrimitives } from '../importTurns.ts';
import type { CoreOptions, ImportEvents, ImportSession, LockOptions, Storage } from '../storage.ts';
import { type EngineSession, type SnapshotPrimitives, zoneRules } from '../zoneSnapshots.ts';
import { labelOf } from './address.ts';
import { openPool, type Queryable } from './connection.ts';
import { enrichLanes } from '../enrichLanes.ts';
import type { EnrichStore } from '../enrichment.ts';
import { enrichPrimitivesOn } from './enrichPrimitives.ts';
import { labelling } from '../errorNames.ts';
import { explainServerFault, serverError } from './errors.ts';
import { importLock } from './importLock.ts';
import { beginSession } from './importSession.ts';
import { nameQueries } from './names.ts';
import { readers, type Server } from './readers.ts';
import { replicaChoice } from './replicaChoice.ts';
import { migrate, type Progress, schemaVersion, storedVersion } from './schema.ts';
import { type SearchState, searchOn } from './search.ts';
import { fourgramIndex } from './fourgramLists.ts';
import { nameTails } from './labelEndLists.ts';
import { searchExtent } from './searchExtent.ts';
import { shortGramCounts } from './shortGramCounts.ts';
import { trigramStats } from './trigramStats.ts';
import { goneBy, zoneTables } from './zoneTables.ts';

export interface PostgresOptions {
  /** Read replicas: searches go to them in turn, to the primary when none answers. */
  readReplicas?: readonly string[];
  /** Connections per server. */
  poolSize?: number;
  /** How long a connection may take before its server counts as unreachable. */
  connectTimeoutMs?: number;
  /**
   * How long a replica may take to connect or to answer one query before its search goes to the
   * next server and the replica is paused: searches take milliseconds, a replica gone silent
   * would cost each search its wait.
   */
  replicaTimeoutMs?: number;
  /** Told once when a replica is paused and once when it answers again. */
  onNotice?: (text: string) => void;
  /** maintenance_work_mem for a bulk load's index builds. */
  maintenanceWorkMem?: string;
  /** Told of long work while opening: a migration rebuilding indexes. */
  onProgress?: Progress;
}

/** A primary that is a standby, or refuses writes, is served read-only. */
async function openPrimary(pool: pg.Pool, label: string, progress?: Progress): Promise<boolean> {
  const client = await pool.connect();
  try {
    const mode = await client.query<{ readonly: boolean }>(
      `SELECT pg_is_in_recovery() OR current_setting('transaction_read_only') = 'on' AS readonly`,
    );
    const readOnly = mode.rows[0]?.readonly === true;
    if (!readOnly) {
      await migrate(client, label, progress);
      return false;
    }
    const version = await storedVersion(client);
    if (version !== schemaVersion) {
      throw new Error(
        `read-only database has schema ${version}, this service needs ${schemaVersion}; ` +
          'open it once writable to bring it up to date',
      );
    }
    return true;
  } finally {
    client.release();
  }
}

/** The store with each method's errors naming the server. */
function namedStore(
  store: EnrichStore,
  named: <A extends unknown[], R>(run: (...args: A) => Promise<R>) => (...args: A) => Promise<R>,
): EnrichStore {
  return {
    dueAmong: named(store.dueAmong),
    neverTried: named(store.neverTried),
    stale: named(store.stale),
    writeDns: named(store.writeDns),
    writeRdap: named(store.writeRdap),
    wantFirst: named(store.wantFirst),
    takeWanted: named(store.takeWanted),
    status: named(store.status),
    readBootstrap: named(store.readBootstrap),
    saveBootstrap: named(store.saveBootstrap),
    readState: named(store.readState),
    saveState: named(store.saveState),
    claimState: named(store.claimState),
    dropState: named(store.dropState),
    zoneHolds: named(store.zoneHolds),
  };
}

/** The PostgreSQL engine: a pool on the primary, one per read replica, their parts wired. */
export async function openPostgresStorage(
  url: string,
  options: PostgresOptions & LockOptions & CoreOptions = {},
): Promise<Storage> {
  const label = labelOf(url);
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const pool = openPool(url, { poolSize: options.poolSize, connectTimeoutMs });
  let readOnly: boolean;
  try {
    readOnly = await openPrimary(pool, label, options.onProgress);
  } catch (error) {
    await pool.end().catch(() => {});
    throw serverError(label, error);
  }
  const primary: Server = {
    pool: openPool(url, { poolSize: options.poolSize, connectTimeoutMs, forSearches: true }),
    label,
  };
  const replicaTimeoutMs = options.replicaTimeoutMs ?? 500;
  const replicas: Server[] = (options.readReplicas ?? []).map((replica) => ({
    label: labelOf(replica),
    pool: openPool(replica, {
      poolSize: options.poolSize,
      connectTimeoutMs: Math.min(connectTimeoutMs, replicaTimeoutMs),
      queryTimeoutMs: replicaTimeoutMs,
      // A search given up on here is asked of another server; the replica stops it soon after
      // rather than spend itself on a reply nobody reads.
      statementTimeoutMs: replicaTimeoutMs * 2,
      forSearches: true,
    }),
  }));
  const read = readers(primary, replicas, replicaChoice(replicas.length), options.onNotice);
  const trigrams = trigramStats();
  const searchState: SearchState = {
    trigrams,
    extent: searchExtent(),
    fourgrams: fourgramIndex(),
    tails: nameTails(),
  };
  const search = searchOn(searchState);
  const shortGrams = shortGramCounts();
  const importLockOf = importLock(url, connectTimeoutMs);
  const bulk = { maintenanceWorkMem: options.maintenanceWorkMem ?? '1GB' };
  let session: EngineSession | undefined;
  // The connection of the session open now: closing the storage without finishing it (an
  // import stopped midway) drops that connection, and the server rolls back what it held.
  let sessionClient: pg.PoolClient | undefined;

  // Errors name the server (never its password), so a log says which database failed.
  const named = labelling(label, explainServerFault);
  const zoneTable = zoneTables(pool);
  const labelledZones: SnapshotPrimitives = {
    stored: named(zoneTable.stored),
    clearMembers: named(zoneTable.clearMembers),
    addMembers: named(zoneTable.addMembers),
    apply: named(zoneTable.apply),
    record: named(zoneTable.record),
    goneBy: named(zoneTable.goneBy),
    anyGoneBy: named(zoneTable.anyGoneBy),
    status: named(zoneTable.status),
  };
  const zones = zoneRules(labelledZones, (list) => nameQueries.idsOf(pool, list), options);

  const pid = options.pid ?? process.pid;
  // The advisory lock is freed with its holder's connection, so a holder is alive by definition.
  const lock: ImportLockPrimitives = {
    claim: named(async (claimer: number) => {
      if (readOnly) throw new Error('the database is read-only; imports need the primary');
      // Before the lock too: the open session holds it, and a failed begin gives it back.
      if (session) throw new Error('an import session is open on this database already');
      return importLockOf.claim(pool, claimer);
    }),
    release: named((claimer: number) => importLockOf.release(claimer)),
  };
  const begin = named(async (events: ImportEvents): Promise<ImportSession> => {
    if (session) throw new Error('an import session is open on this database already');
    const client = await pool.connect();
    let begun: EngineSession;
    try {
      sessionClient = client;
      const parts = { shortGrams, trigrams, bulk, connect: () => pool.connect() };
      begun = await beginSession(client, parts, events, () => {
        session = undefined;
        // Already dropped when the storage closed first.
        if (sessionClient !== client) return;
        sessionClient = undefined;
        client.release();
      });
    } catch (error) {
      sessionClient = undefined;
      client.release();
      throw error;
    }
    session = begun;
    // Searches in this process see what the import stored without waiting for their reread.
    const committed =
      <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const result = await run(...args);
        searchState.extent.forget();
        return result;
      };
    return zones.session({
      bulk: begun.bulk,
      keepsBatches: begun.keepsBatches,
      add: named(committed(begun.add)),
      finish: named(committed(begun.finish)),
      abandon: named(begun.abandon),
    });
  });

  return {
    readOnly,
    label,
    search: async (text, limit) => {
      const cutoff = await zones.hiddenCutoff();
      const hidden =
        cutoff === null
          ? undefined
          : (db: Queryable) => (ids: readonly number[]) => goneBy(db, ids, cutoff);
      return read((db) => search(db, text, limit, hidden));
    },
    zones: zones.status,
    beginImport: (options = {}) => beginInTurn(lock, pid, begin, options),
    beginImportIfFree: (events = {}) => beginIfFree(lock, pid, begin, events),
    idsOf: named((names: readonly string[]) => nameQueries.idsOf(pool, names)),
    enrichment: namedStore(
      {
        ...enrichLanes(enrichPrimitivesOn(pool)),
        zoneHolds: zones.holds,
      },
      named,
    ),
    indexStatus: named(async () => ({
      domains: await nameQueries.count(pool),
      // A bulk load writes its names in one transaction, with their indexes: nothing is ever
      // stored but not findable.
      pending: 0,
      importing: await importLockOf.holder(pool),
    })),
    // A bulk load writes its names with their indexes in one transaction: none is left unfindable.
    keepIndexesFinished: () => ({ stop: async () => {} }),
    async close() {
      sessionClient?.release(true);
      sessionClient = undefined;
      session = undefined;
      await importLockOf.close().catch(() => {});
      const pools = [pool, primary.pool, ...replicas.map((replica) => replica.pool)];
      await Promise.all(pools.map((each) => each.end()));
    },
  };
}
