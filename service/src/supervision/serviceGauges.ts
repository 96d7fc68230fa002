import { Counter, Gauge, type Registry } from 'prom-client';
import type { EnrichHealth } from '../enrich/status.ts';
import type { IndexStatus } from '../storage/storage.ts';

export interface GaugeSources {
  indexStatus(): Promise<IndexStatus>;
  /** Absent on a read-only database, where enrichment does not run. */
  enrichStatus?: () => Promise<EnrichHealth>;
  /** Whether the process holding the import lock runs; a killed import's lock is stale. */
  isAlive(pid: number): boolean;
}

const stateValues = ['ok', 'degraded', 'unreachable'] as const;
const seconds = (iso: string | null) => (iso === null ? 0 : Date.parse(iso) / 1000);

/**
 * The service's own figures, read from the database as a scrape asks for them: the names, how
 * far the indexes reach, whether an import runs, and enrichment's progress by source. Read once
 * per service (by the primary), so a sum over the workers does not count them many times.
 */
export function serviceGauges(registry: Registry, sources: GaugeSources) {
  const registers = [registry];
  const up = new Gauge({
    name: 'domain_search_database_up',
    help: 'Whether the database answered the last scrape (1) or not (0)',
    registers,
    collect: () => fresh(),
  });
  const names = new Gauge({
    name: 'domain_search_names',
    help: 'Names stored in the database',
    registers,
    collect: () => fresh(),
  });
  const pending = new Gauge({
    name: 'domain_search_names_pending_index',
    help: 'Names stored but not yet in every index (not found by searches until they are)',
    registers,
    collect: () => fresh(),
  });
  const importing = new Gauge({
    name: 'domain_search_import_running',
    help: 'Whether an import holds the import lock now',
    registers,
    collect: () => fresh(),
  });
  const enriched = new Gauge({
    name: 'domain_search_enrich_names_enriched',
    help: 'Names with a definite answer from DNS or RDAP at least once',
    registers,
    collect: () => fresh(),
  });
  const due = new Gauge({
    name: 'domain_search_enrich_names_due',
    help: 'Names never checked, or due to be checked again',
    registers,
    collect: () => fresh(),
  });
  const lookups = new Counter({
    name: 'domain_search_enrich_lookups_total',
    help: 'Lookups by source and outcome, since the enrichment process started',
    labelNames: ['source', 'outcome'] as const,
    registers,
    collect: () => fresh(),
  });
  const lastSuccess = new Gauge({
    name: 'domain_search_enrich_last_success_timestamp_seconds',
    help: "Time of a source's last definite answer (0 for never)",
    labelNames: ['source'] as const,
    registers,
    collect: () => fresh(),
  });
  const failures = new Gauge({
    name: 'domain_search_enrich_failures_last_hour',
    help: "A source's failed attempts in the last hour",
    labelNames: ['source'] as const,
    registers,
    collect: () => fresh(),
  });
  const state = new Gauge({
    name: 'domain_search_enrich_source_state',
    help: "1 for a source's present state (ok, degraded, unreachable), 0 for the others",
    labelNames: ['source', 'state'] as const,
    registers,
    collect: () => fresh(),
  });
  const restarts = new Counter({
    name: 'domain_search_process_restarts_total',
    help: 'Processes restarted after they died, by kind',
    labelNames: ['kind'] as const,
    registers,
  });

  const enrichment = async () => {
    const health = await sources.enrichStatus?.();
    for (const metric of [lookups, lastSuccess, failures, state]) metric.reset();
    if (!health) return;
    enriched.set(health.enriched);
    due.set(health.due);
    for (const report of health.sources) {
      const source = report.source;
      lookups.inc({ source, outcome: 'succeeded' }, report.lookups?.succeeded ?? 0);
      lookups.inc({ source, outcome: 'failed' }, report.lookups?.failed ?? 0);
      lastSuccess.set({ source }, seconds(report.lastSuccess));
      failures.set({ source }, report.failuresLastHour);
      for (const one of stateValues)
        state.set({ source, state: one }, one === report.state ? 1 : 0);
    }
  };

  // A scrape writes its metrics side by side: the first to ask reads every figure, and the
  // others wait for that one reading. A database that does not answer says so in one gauge; the
  // others keep their last values.
  let reading: Promise<void> | undefined;
  const fresh = () => (reading ??= read().finally(() => (reading = undefined)));
  const read = async () => {
    try {
      const status = await sources.indexStatus();
      names.set(status.domains);
      pending.set(status.pending);
      importing.set(status.importing !== null && sources.isAlive(status.importing) ? 1 : 0);
      await enrichment();
      up.set(1);
    } catch {
      up.set(0);
    }
  };
  return {
    restarted: (kind: string) => restarts.inc({ kind }),
  };
}
