import { failure, type Result, success } from '../domain/result.ts';
import type {
  BatchCounts,
  CoreOptions,
  ImportItem,
  ImportSession,
  SnapshotCounts,
  StoredSnapshot,
  ZoneSnapshot,
  ZoneStatus,
} from './storage.ts';

/** What each engine supplies for snapshots; the rules of when and what are here. */
export interface SnapshotPrimitives {
  stored(zone: string): Promise<StoredSnapshot | undefined>;
  /** Empties the names of the snapshot being read (a killed import may have left some). */
  clearMembers(): Promise<void>;
  addMembers(ids: readonly number[]): Promise<void>;
  /**
   * In one transaction: the zone's names among the members are back, its other names gone since
   * `now` (those gone already keep their time, and are asked of RDAP first), the snapshot saved
   * and the members emptied.
   */
  apply(snapshot: ZoneSnapshot, now: number): Promise<SnapshotCounts>;
  /** Saves the snapshot alone: for a load into an empty database, which nothing can have left. */
  record(snapshot: ZoneSnapshot, now: number): Promise<void>;
  /** Which of the ids are gone since `cutoff` or before. */
  goneBy(ids: readonly number[], cutoff: number): Promise<Set<number>>;
  anyGoneBy(cutoff: number): Promise<boolean>;
  status(cutoff: number): Promise<ZoneStatus>;
}

const half = 2 ** 31;

/**
 * How serial `a` stands to serial `b` in RFC 1982 arithmetic (32 bits): serials wrap, and two
 * exactly half the space apart have no order.
 */
export function compareSerials(a: number, b: number): 'newer' | 'older' | 'equal' | 'unordered' {
  if (a === b) return 'equal';
  const ahead = (a - b + 2 ** 32) % 2 ** 32;
  if (ahead === half) return 'unordered';
  return ahead < half ? 'newer' : 'older';
}

/** Whether `fresh` may replace `stored`: newer by serial, or by file time where serials tell nothing. */
export function snapshotOrder(
  fresh: ZoneSnapshot,
  stored: ZoneSnapshot | undefined,
): 'newer' | 'same' | 'older' {
  if (stored === undefined) return 'newer';
  const bySerial =
    fresh.serial === null || stored.serial === null
      ? 'unordered'
      : compareSerials(fresh.serial, stored.serial);
  if (bySerial === 'newer' || bySerial === 'older') return bySerial;
  if (fresh.fileTime > stored.fileTime) return 'newer';
  return fresh.fileTime < stored.fileTime ? 'older' : 'same';
}

const serialText = (snapshot: ZoneSnapshot) =>
  snapshot.serial === null ? 'no serial' : `serial ${snapshot.serial}`;

/**
 * A snapshot's part of an import session: begun before its file's first batch (refused when
 * older than the stored one), told each batch's ids, ended after its last batch. Batches of a
 * bulk load are renumbered as it finishes, and its database held no names before, so its
 * snapshots are only recorded, as it finishes.
 */
function snapshotTracker(primitives: SnapshotPrimitives, bulk: boolean, clock: () => number) {
  let open: ZoneSnapshot | undefined;
  const recordAtFinish: ZoneSnapshot[] = [];

  return {
    async begin(snapshot: ZoneSnapshot, force: boolean): Promise<Result<void>> {
      if (open !== undefined) throw new Error(`the snapshot of ${open.zone} is still open`);
      const stored = await primitives.stored(snapshot.zone);
      if (!force && stored !== undefined && snapshotOrder(snapshot, stored) === 'older') {
        return failure(
          `older than the snapshot of ${snapshot.zone} already imported ` +
            `(${serialText(snapshot)} against ${serialText(stored)})`,
        );
      }
      if (!bulk) await primitives.clearMembers();
      open = snapshot;
      return success(undefined);
    },
    async batch(ids: readonly number[] | undefined): Promise<void> {
      if (open === undefined || bulk) return;
      // Without them every name of the zone would count as gone.
      if (ids === undefined) throw new Error('the engine did not say which names the batch held');
      await primitives.addMembers(ids);
    },
    async end(whole: boolean): Promise<SnapshotCounts> {
      const snapshot = open;
      open = undefined;
      if (snapshot === undefined || !whole) return { gone: 0, back: 0 };
      if (bulk) {
        recordAtFinish.push(snapshot);
        return { gone: 0, back: 0 };
      }
      return primitives.apply(snapshot, clock());
    },
    /** Records a bulk load's snapshots once its names have their ids. */
    async finished(): Promise<void> {
      for (const snapshot of recordAtFinish.splice(0)) await primitives.record(snapshot, clock());
    },
  };
}

/** What an engine's batch stored: its counts, and its names' ids where it knows them already. */
export interface EngineBatch extends BatchCounts {
  /** Every id of the batch's names; absent in a bulk load, whose names get their ids at its end. */
  ids?: readonly number[];
}

/** An engine's import session, before the core adds snapshots to it. */
export interface EngineSession extends Omit<
  ImportSession,
  'add' | 'beginSnapshot' | 'endSnapshot'
> {
  add(items: readonly ImportItem[]): Promise<EngineBatch>;
}

/** The engine's session with snapshots: the batches between begin and end are the snapshot's. */
function withSnapshots(
  session: EngineSession,
  primitives: SnapshotPrimitives,
  clock: () => number,
): ImportSession {
  const snapshots = snapshotTracker(primitives, session.bulk, clock);
  return {
    bulk: session.bulk,
    keepsBatches: session.keepsBatches,
    async add(items) {
      const { added, updated, unchanged, ids } = await session.add(items);
      await snapshots.batch(ids);
      return { added, updated, unchanged };
    },
    beginSnapshot: (snapshot, force = false) => snapshots.begin(snapshot, force),
    endSnapshot: (whole) => snapshots.end(whole),
    async finish() {
      const recount = await session.finish();
      await snapshots.finished();
      return recount;
    },
    abandon: () => session.abandon(),
  };
}

/** How long a name may be gone from its zone and still be listed: registries keep deleted names. */
const defaultZoneGraceMs = 45 * 24 * 3600 * 1000;

/** How often searches ask again whether any name is hidden. */
const hidingRecheckMs = 5000;

/**
 * The time a name must have left its zone by to be hidden from searches, or null while none is:
 * most databases hide nothing, and their searches should not pay for the check. Asked of the
 * database every few seconds, and again at once after a snapshot applied here.
 */
function hidingWatch(
  primitives: Pick<SnapshotPrimitives, 'anyGoneBy'>,
  graceMs: number,
  clock: () => number,
) {
  let known: { at: number; hiding: boolean } | undefined;
  return {
    async cutoff(): Promise<number | null> {
      const now = clock();
      if (known === undefined || now - known.at >= hidingRecheckMs) {
        known = { at: now, hiding: await primitives.anyGoneBy(now - graceMs) };
      }
      return known.hiding ? now - graceMs : null;
    },
    forget() {
      known = undefined;
    },
  };
}

/**
 * Whether the latest snapshot of a name's zone delegates it: the name was stored when that
 * snapshot was applied and is not among those it no longer holds.
 */
function zoneHolding(
  primitives: Pick<SnapshotPrimitives, 'stored' | 'goneBy'>,
  idsOf: (names: readonly string[]) => Promise<(number | null)[]>,
) {
  return async (name: string): Promise<boolean> => {
    const dot = name.indexOf('.');
    const snapshot = dot === -1 ? undefined : await primitives.stored(name.slice(dot + 1));
    if (snapshot === undefined) return false;
    const [id] = await idsOf([name]);
    if (id === null || id === undefined || id > snapshot.uptoId) return false;
    return !(await primitives.goneBy([id], Number.MAX_SAFE_INTEGER)).has(id);
  };
}

/**
 * Zone snapshots as an engine offers them, over its primitives: import sessions that apply
 * snapshots, when searches must leave names out (asked again at once after a snapshot is
 * applied), the counts for /healthz, and whether a snapshot vouches for a name.
 */
export function zoneRules(
  primitives: SnapshotPrimitives,
  idsOf: (names: readonly string[]) => Promise<(number | null)[]>,
  options: CoreOptions,
) {
  const clock = options.clock ?? Date.now;
  const graceMs = options.zoneGraceMs ?? defaultZoneGraceMs;
  const hiding = hidingWatch(primitives, graceMs, clock);
  const applying: SnapshotPrimitives = {
    ...primitives,
    async apply(snapshot, now) {
      const counts = await primitives.apply(snapshot, now);
      hiding.forget();
      return counts;
    },
  };
  return {
    session: (engine: EngineSession) => withSnapshots(engine, applying, clock),
    /** The time a name must have left its zone by to be hidden, or null while none is. */
    hiddenCutoff: () => hiding.cutoff(),
    status: () => primitives.status(clock() - graceMs),
    holds: zoneHolding(primitives, idsOf),
  };
}
