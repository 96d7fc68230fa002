import { readPublishedHealth } from './published.ts';
import type { SourceReport } from './sourceHealth.ts';
import type { EnrichStatus, EnrichStore } from '../storage/enrichment.ts';

const freshMs = 10_000;
/** The enrichment process publishes every few seconds; older than this, it is not running. */
const silentMs = 120_000;

export interface EnrichHealth extends EnrichStatus {
  /** Each source's state, as the enrichment process last published it. */
  sources: SourceReport[];
  /** When it published that; null before it ever did. */
  sourcesAt: string | null;
  /** A source has failed past its retry window. */
  degraded: boolean;
}

/** /healthz's enrichment figures, read at most every few seconds: the counts read every record. */
export function cachedEnrichStatus(store: EnrichStore) {
  let last: { at: number; status: EnrichHealth } | undefined;
  return {
    async read(): Promise<EnrichHealth> {
      const now = Date.now();
      if (!last || now - last.at > freshMs) {
        const counts = await store.status(now);
        const health = await readPublishedHealth(store);
        const current = health !== undefined && now - health.at <= silentMs;
        last = {
          at: now,
          status: {
            ...counts,
            sources: current ? health.sources : [],
            sourcesAt: health === undefined ? null : new Date(health.at).toISOString(),
            degraded: current && health.degraded,
          },
        };
      }
      return last.status;
    },
  };
}
