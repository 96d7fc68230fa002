import { backOff } from '../../domain/backOff.ts';

/**
 * Which server answers the next search: the replicas in turn, skipping one that failed to
 * connect until its pause is over, and the primary when none is up. A replica whose pause is
 * over is tried again, so one that comes back is used again.
 */
export interface ReplicaChoice {
  /** The servers to try for one search, in order: the replicas up now in turn, then the primary. */
  order(): number[];
  /** Server `index` (a replica) could not be reached: pause it. True when it was up till now. */
  failed(index: number): boolean;
  /** Server `index` answered: its pause is over. True when it had been paused. */
  answered(index: number): boolean;
}

/** The primary's index in `order()`; replicas are 0..count-1. */
export const primaryIndex = -1;

export function replicaChoice(
  count: number,
  now: () => number = Date.now,
  pauseMs = { first: 1000, most: 30_000 },
): ReplicaChoice {
  const downUntil = new Array<number>(count).fill(0);
  const failures = new Array<number>(count).fill(0);
  let next = 0;
  return {
    order() {
      const at = now();
      const up: number[] = [];
      for (let step = 0; step < count; step++) {
        const index = (next + step) % count;
        if ((downUntil[index] ?? 0) <= at) up.push(index);
      }
      if (count > 0) next = (next + 1) % count;
      return [...up, primaryIndex];
    },
    failed(index) {
      if (index < 0 || index >= count) return false;
      const at = now();
      // The searches that were waiting on it when it was paused fail too; they are the same
      // failure, not a longer pause's worth each.
      if ((downUntil[index] ?? 0) > at) return false;
      const before = failures[index] ?? 0;
      failures[index] = before + 1;
      downUntil[index] = at + backOff(before + 1, pauseMs.first, pauseMs.most);
      return before === 0;
    },
    answered(index) {
      if (index < 0 || index >= count) return false;
      const wasPaused = (failures[index] ?? 0) > 0;
      failures[index] = 0;
      downUntil[index] = 0;
      return wasPaused;
    },
  };
}
