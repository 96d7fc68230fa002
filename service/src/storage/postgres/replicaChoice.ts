import { backOff } from '../../domain/backOff.ts';

/**
 * Which server answers the next search: the replica expected to answer soonest (its recent
 * latency times the searches it has under way), the others after it, and the primary when none
 * is up. Replicas that look alike take turns. A replica that failed to connect is skipped until
 * its pause is over. A slow replica's latency is forgotten by halves as time passes without a
 * search on it, so it is tried again now and then and used again once it is fast.
 */
export interface ReplicaChoice {
  /** The servers to try for one search, in order: the replicas up now, then the primary. */
  order(): number[];
  /** A search starts on server `index`. */
  began(index: number): void;
  /** Server `index` (a replica) could not be reached: pause it. True when it was up till now. */
  failed(index: number): boolean;
  /**
   * Server `index` answered, in `ms` when it was timed: its pause is over. True when it had
   * been paused.
   */
  answered(index: number, ms?: number): boolean;
  /** A search on server `index` ended, answered or not. */
  ended(index: number): void;
}

/** The primary's index in `order()`; replicas are 0..count-1. */
export const primaryIndex = -1;

// How much of a replica's latency each new search's time makes.
const latencyWeight = 0.3;
// A replica's latency counts half after this long without a search on it.
const forgetHalfMs = 2000;

export function replicaChoice(
  count: number,
  now: () => number = Date.now,
  pauseMs = { first: 1000, most: 30_000 },
): ReplicaChoice {
  const downUntil = new Array<number>(count).fill(0);
  const failures = new Array<number>(count).fill(0);
  const latencyMs = new Array<number>(count).fill(0);
  const timedAt = new Array<number>(count).fill(0);
  const underWay = new Array<number>(count).fill(0);
  let next = 0;
  const expected = (index: number, at: number) =>
    (latencyMs[index] ?? 0) *
    0.5 ** ((at - (timedAt[index] ?? 0)) / forgetHalfMs) *
    ((underWay[index] ?? 0) + 1);
  const known = (index: number) => index >= 0 && index < count;
  return {
    order() {
      const at = now();
      const up: { index: number; cost: number; turn: number }[] = [];
      for (let turn = 0; turn < count; turn++) {
        const index = (next + turn) % count;
        if ((downUntil[index] ?? 0) <= at) up.push({ index, cost: expected(index, at), turn });
      }
      if (count > 0) next = (next + 1) % count;
      up.sort((a, b) => a.cost - b.cost || a.turn - b.turn);
      return [...up.map(({ index }) => index), primaryIndex];
    },
    began(index) {
      if (known(index)) underWay[index] = (underWay[index] ?? 0) + 1;
    },
    ended(index) {
      if (known(index)) underWay[index] = Math.max(0, (underWay[index] ?? 0) - 1);
    },
    failed(index) {
      if (!known(index)) return false;
      const at = now();
      // The searches that were waiting on it when it was paused fail too; they are the same
      // failure, not a longer pause's worth each.
      if ((downUntil[index] ?? 0) > at) return false;
      const before = failures[index] ?? 0;
      failures[index] = before + 1;
      downUntil[index] = at + backOff(before + 1, pauseMs.first, pauseMs.most);
      return before === 0;
    },
    answered(index, ms) {
      if (!known(index)) return false;
      if (ms !== undefined) {
        const at = now();
        const before =
          (latencyMs[index] ?? 0) * 0.5 ** ((at - (timedAt[index] ?? 0)) / forgetHalfMs);
        latencyMs[index] = timedAt[index] === 0 ? ms : before + latencyWeight * (ms - before);
        timedAt[index] = at;
      }
      const wasPaused = (failures[index] ?? 0) > 0;
      failures[index] = 0;
      downUntil[index] = 0;
      return wasPaused;
    },
  };
}
