import type { Clock } from './clock.ts';

type SourceState = 'ok' | 'degraded' | 'unreachable';

/** How one source (DNS, or one RDAP server) has been answering, as /healthz shows it. */
export interface SourceReport {
  source: string;
  state: SourceState;
  lastSuccess: string | null;
  failuresLastHour: number;
  /** Since when every attempt failed, if the last one did. */
  failingSince: string | null;
  lastFailure: string | null;
  /** Attempts since the enrichment process started, by outcome: what /metrics counts. */
  lookups: { succeeded: number; failed: number };
  /** RDAP servers: whether a "not found" is taken to mean "not registered". */
  notFoundBelieved?: boolean;
  notFoundDoubt?: string;
}

export interface HealthReport {
  sources: SourceReport[];
  /** A source has failed for longer than its retries cover. */
  degraded: boolean;
}

export interface SourceHealth {
  succeeded(source: string): void;
  failed(source: string, why: string): void;
  report(
    belief?: (source: string) => { believed: boolean; why?: string } | undefined,
  ): HealthReport;
}

interface Tally {
  lastSuccess: number | null;
  failingSince: number | null;
  lastFailure: string | null;
  succeeded: number;
  failed: number;
  /** Failures per minute of the last hour, by the minute they fell in. */
  failures: Map<number, number>;
}

const minuteMs = 60_000;
/** A source failing this long has outlasted its lane's back-off (at most ten minutes). */
export const retryWindowMs = 15 * minuteMs;

export function createSourceHealth(clock: Clock): SourceHealth {
  const tallies = new Map<string, Tally>();
  const tallyOf = (source: string) => {
    let tally = tallies.get(source);
    if (!tally) {
      tally = {
        lastSuccess: null,
        failingSince: null,
        lastFailure: null,
        succeeded: 0,
        failed: 0,
        failures: new Map(),
      };
      tallies.set(source, tally);
    }
    return tally;
  };
  const forget = (tally: Tally, now: number) => {
    for (const minute of tally.failures.keys()) {
      if (minute <= Math.floor(now / minuteMs) - 60) tally.failures.delete(minute);
    }
  };
  const iso = (at: number | null) => (at === null ? null : new Date(at).toISOString());

  return {
    succeeded(source) {
      const tally = tallyOf(source);
      tally.lastSuccess = clock.now();
      tally.failingSince = null;
      tally.succeeded += 1;
    },
    failed(source, why) {
      const now = clock.now();
      const tally = tallyOf(source);
      tally.failingSince ??= now;
      tally.lastFailure = why;
      tally.failed += 1;
      const minute = Math.floor(now / minuteMs);
      tally.failures.set(minute, (tally.failures.get(minute) ?? 0) + 1);
      forget(tally, now);
    },
    report(belief) {
      const now = clock.now();
      const sources = [...tallies].map(([source, tally]): SourceReport => {
        forget(tally, now);
        const failuresLastHour = [...tally.failures.values()].reduce((sum, n) => sum + n, 0);
        const standing = belief?.(source);
        const state: SourceState =
          tally.failingSince !== null
            ? 'unreachable'
            : failuresLastHour > 0 || standing?.believed === false
              ? 'degraded'
              : 'ok';
        return {
          source,
          state,
          lastSuccess: iso(tally.lastSuccess),
          failuresLastHour,
          failingSince: iso(tally.failingSince),
          lastFailure: tally.lastFailure,
          lookups: { succeeded: tally.succeeded, failed: tally.failed },
          ...(standing === undefined
            ? {}
            : {
                notFoundBelieved: standing.believed,
                ...(standing.why === undefined ? {} : { notFoundDoubt: standing.why }),
              }),
        };
      });
      const degraded = [...tallies.values()].some(
        (tally) => tally.failingSince !== null && now - tally.failingSince >= retryWindowMs,
      );
      return { sources: sources.sort((a, b) => a.source.localeCompare(b.source)), degraded };
    },
  };
}
