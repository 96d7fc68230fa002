import { isUnavailable } from '../storage/unavailable.ts';

export interface OutageLog {
  error(text: string): void;
  warn(text: string): void;
}

/**
 * Tells the log when the database stops answering and when it answers again, once each way:
 * while it is away every request fails alike, and a line per request buried everything else.
 * A call begun before the last change cannot change it back: searches under way when the database
 * came back may still fail, and ones under way when it went may still have answered.
 */
export function outageWatch(log: OutageLog, now: () => number = Date.now) {
  let begun = 0;
  let changedAt = 0;
  let downSince: number | undefined;
  return {
    /** Runs `work` (which reaches the database), noting what its outcome says of the database. */
    async watch<T>(work: () => Promise<T>): Promise<T> {
      const call = ++begun;
      try {
        const value = await work();
        if (downSince !== undefined && call > changedAt) {
          log.warn(`database reachable again after ${((now() - downSince) / 1000).toFixed(1)} s`);
          downSince = undefined;
          changedAt = begun;
        }
        return value;
      } catch (error) {
        if (isUnavailable(error) && downSince === undefined && call > changedAt) {
          log.error(`database unreachable, answering 503 until it is back: ${error.message}`);
          downSince = now();
          changedAt = begun;
        }
        throw error;
      }
    },
  };
}
