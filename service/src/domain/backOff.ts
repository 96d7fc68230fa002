/**
 * The wait after the `failures`th failure in a row: `firstMs` after the first, doubled for each
 * one after it, never more than `mostMs`. Every retry of the service waits by this rule, so a
 * source, a replica or a process that keeps failing is asked less and less often, but never
 * given up on for longer than `mostMs`.
 */
export function backOff(failures: number, firstMs: number, mostMs: number): number {
  return Math.min(firstMs * 2 ** Math.max(failures - 1, 0), mostMs);
}
