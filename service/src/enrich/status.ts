import type { EnrichStatus, EnrichStore } from './store.ts';

const freshMs = 10_000;

/** /healthz's enrichment counts, read at most every few seconds: they count every record. */
export function cachedEnrichStatus(store: EnrichStore) {
  let last: { at: number; status: EnrichStatus } | undefined;
  return {
    async read(): Promise<EnrichStatus> {
      const now = Date.now();
      if (!last || now - last.at > freshMs) last = { at: now, status: await store.status(now) };
      return last.status;
    },
  };
}
