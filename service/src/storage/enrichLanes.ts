import type { Applied, Effect, EnrichState, EnrichStore, NameRef, Written } from './enrichment.ts';
import type { Lane, LaneValues } from './laneColumns.ts';
import { decodeLane, encodeLane, type StoredLaneRow } from './recordCodec.ts';

/** A lane's stored columns of one id, with the name the id holds now. */
export type NamedLaneRow = StoredLaneRow & { domain: string };

/** What a change made of the rows it read: the rows to upsert, and what to answer. */
interface Rewritten<R> {
  rows: StoredLaneRow[];
  result: R;
}

/**
 * What an engine supplies to enrichment: its statements, none of the rules. The two engines give
 * these the same names and shapes; the rules over them are written once, below.
 */
export interface EnrichPrimitives extends EnrichState {
  /** Each given id's next check in the lane, null when it has none (never tried). */
  nextChecks(lane: Lane, ids: readonly number[]): Promise<{ id: number; next: number | null }[]>;
  /** Names whose lane has no next check, after an id, in id order. */
  neverTried(lane: Lane, afterId: number, limit: number): Promise<NameRef[]>;
  /** Names whose next check is at `now` or before, after a (next, id) position, in that order. */
  stale(
    lane: Lane,
    now: number,
    after: [number, number],
    limit: number,
  ): Promise<(NameRef & { nextAt: number })[]>;
  /**
   * In one write transaction: reads the lane's stored row of each id (failures as 0 where the
   * name has none), hands them to `change`, and upserts the rows it gives back.
   */
  rewrite<R>(
    lane: Lane,
    ids: readonly number[],
    change: (rows: readonly NamedLaneRow[]) => Rewritten<R>,
  ): Promise<R>;
  /**
   * Adds (or moves to `at`) each lane's wish for each name, then keeps the newest `keep` of the
   * lane's wishes.
   */
  appendWanted(lane: Lane, refs: readonly NameRef[], at: number, keep: number): Promise<void>;
  /** Deletes and returns the lane's `limit` newest wishes, newest first. */
  takeWanted(lane: Lane, limit: number): Promise<NameRef[]>;
  /** The largest id, names answered by either source once, names current in both lanes. */
  tally(now: number): Promise<{ names: number; enriched: number; current: number }>;
}

/**
 * Applies each observation to the stored columns of its name. An id that holds another name
 * than the one picked (a bulk load renumbered them since) is left alone, and a name twice in one
 * write sees its first observation, as writing them in turn would.
 */
function applyObservations<L extends Lane>(
  lane: L,
  items: readonly Written<LaneValues<L>>[],
  rows: readonly NamedLaneRow[],
): Rewritten<Effect[]> {
  const current = new Map<number, { domain: string; values: LaneValues<L> }>(
    rows.map((row) => [row.id, { domain: row.domain, values: decodeLane(lane, row) }]),
  );
  const changed = new Set<number>();
  const effects = items.map(({ ref, apply }): Effect => {
    const stored = current.get(ref.id);
    if (!stored || stored.domain !== ref.domain) return 'failed';
    const applied: Applied<LaneValues<L>> = apply(stored.values);
    current.set(ref.id, { domain: stored.domain, values: applied.columns });
    changed.add(ref.id);
    return applied.effect;
  });
  const written = [...changed].flatMap((id) => {
    const stored = current.get(id);
    return stored ? [encodeLane(lane, id, stored.values)] : [];
  });
  return { rows: written, result: effects };
}

/** Wishes kept per lane: the oldest fall back to the ordinary order. */
const wantedKept = 10_000;

/** Enrichment's store over an engine's primitives. */
export function enrichLanes(engine: EnrichPrimitives): Omit<EnrichStore, 'zoneHolds'> {
  function write<L extends Lane>(lane: L, items: readonly Written<LaneValues<L>>[]) {
    if (items.length === 0) return Promise.resolve([]);
    const ids = [...new Set(items.map((item) => item.ref.id))];
    return engine.rewrite(lane, ids, (rows) => applyObservations(lane, items, rows));
  }

  return {
    async dueAmong(lane, refs, now) {
      if (refs.length === 0) return [];
      const checks = await engine.nextChecks(
        lane,
        refs.map((ref) => ref.id),
      );
      const due = new Set(
        checks.filter((row) => row.next === null || row.next <= now).map((row) => row.id),
      );
      return refs.filter((ref) => due.has(ref.id));
    },
    neverTried: (lane, afterId, limit) => engine.neverTried(lane, afterId, limit),
    stale: (lane, now, after, limit) => engine.stale(lane, now, after, limit),
    async wantFirst(refs, at) {
      const unique = [...new Map(refs.map((ref) => [ref.id, ref])).values()];
      if (unique.length === 0) return;
      for (const lane of ['dns', 'rdap'] as const) {
        await engine.appendWanted(lane, unique, at, wantedKept);
      }
    },
    takeWanted: (lane, limit) => engine.takeWanted(lane, limit),
    writeDns: (items) => write('dns', items),
    writeRdap: (items) => write('rdap', items),
    async status(now) {
      const { names, enriched, current } = await engine.tally(now);
      // Names never tried have no details row, so they count as due along with the stale.
      return { enriched, due: names - current };
    },
    readBootstrap: () => engine.readBootstrap(),
    saveBootstrap: (bootstrap) => engine.saveBootstrap(bootstrap),
    readState: (name) => engine.readState(name),
    saveState: (name, state) => engine.saveState(name, state),
    claimState: (name, state, staleBefore) => engine.claimState(name, state, staleBefore),
    dropState: (name, body) => engine.dropState(name, body),
  };
}
