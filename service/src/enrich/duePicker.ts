import type { EnrichStore, NameRef } from '../storage/enrichment.ts';
import type { Lane } from '../storage/laneColumns.ts';
import type { Clock } from './clock.ts';

const wantedCap = 10_000;
const newcomerCap = 50_000;

/**
 * Which names each lane asks about next: names just shown to someone first (the newest wish
 * first; told by message, then from the database's queue), then names gone from their zone,
 * then names never tried, then those due again; the cursors move on so none is starved.
 */
export function duePicker(store: EnrichStore, clock: Clock) {
  const wanted: Record<Lane, Map<number, NameRef>> = { dns: new Map(), rdap: new Map() };
  // Names a source just brought (CT logs), oldest first: never tried, but sooner than the rest.
  const newcomers: Record<Lane, Map<number, NameRef>> = { dns: new Map(), rdap: new Map() };
  const cursors: Record<Lane, { never: number; stale: [number, number] }> = {
    dns: { never: 0, stale: [-1, 0] },
    rdap: { never: 0, stale: [-1, 0] },
  };

  /** Wanted names first, then never tried, then stale; cursors move on so none is starved. */
  async function pick(lane: Lane, limit: number): Promise<NameRef[]> {
    const now = clock.now();
    const queue = wanted[lane];
    const first = [...queue.values()].reverse().slice(0, limit);
    for (const ref of first) queue.delete(ref.id);
    // Wishes kept in the database: from server processes on this machine or another. Those this
    // process was also told of directly are asked once.
    const told = new Set(first.map((ref) => ref.id));
    const kept = first.length < limit ? await store.takeWanted(lane, limit - first.length) : [];
    const wishes = [...first, ...kept.filter((ref) => !told.has(ref.id))];
    const picked = await store.dueAmong(lane, wishes, now);
    const seen = new Set(picked.map((ref) => ref.id));
    if (picked.length < limit) {
      const arrived = newcomers[lane];
      const next: NameRef[] = [];
      for (const [id, ref] of arrived) {
        if (next.length >= limit - picked.length) break;
        arrived.delete(id);
        next.push(ref);
      }
      for (const ref of await store.dueAmong(lane, next, now)) {
        if (!seen.has(ref.id) && seen.add(ref.id)) picked.push(ref);
      }
    }
    // Names set due at time 0 (gone from their zone's snapshot) come next, before any other.
    if (picked.length < limit) {
      const urgent = await store.stale(lane, 0, [-1, 0], limit - picked.length);
      for (const ref of urgent) if (!seen.has(ref.id) && seen.add(ref.id)) picked.push(ref);
    }
    const cursor = cursors[lane];
    if (picked.length < limit) {
      const never = await store.neverTried(lane, cursor.never, limit - picked.length);
      if (never.length < limit - picked.length) cursor.never = 0;
      else cursor.never = never.at(-1)?.id ?? 0;
      for (const ref of never) if (!seen.has(ref.id) && seen.add(ref.id)) picked.push(ref);
    }
    if (picked.length < limit) {
      const stale = await store.stale(lane, now, cursor.stale, limit - picked.length);
      const last = stale.at(-1);
      cursor.stale =
        stale.length < limit - picked.length || !last ? [-1, 0] : [last.nextAt, last.id];
      for (const ref of stale) if (!seen.has(ref.id) && seen.add(ref.id)) picked.push(ref);
    }
    return picked;
  }

  return {
    pick,
    /** Whether names someone was just shown wait for the lane: they go before any pacing. */
    wanting: (lane: Lane) => wanted[lane].size > 0,
    /** Names new to the database from a source: after the wanted ones, before other new names. */
    fresh(refs: readonly NameRef[]) {
      for (const lane of ['dns', 'rdap'] as const) {
        const arrived = newcomers[lane];
        for (const ref of refs) if (arrived.size < newcomerCap) arrived.set(ref.id, ref);
      }
    },
    /** Names just shown to someone: picked before any other due name. */
    want(refs: readonly NameRef[]) {
      for (const lane of ['dns', 'rdap'] as const) {
        const queue = wanted[lane];
        for (const ref of refs) {
          queue.delete(ref.id);
          queue.set(ref.id, ref);
        }
        // The newest wishes matter most; the oldest fall back to the ordinary order.
        for (const id of queue.keys()) {
          if (queue.size <= wantedCap) break;
          queue.delete(id);
        }
      }
    },
  };
}
