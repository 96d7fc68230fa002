import cluster from 'node:cluster';
import { Registry } from 'prom-client';
import { cachedEnrichStatus } from '../enrich/status.ts';
import { metricsServer } from '../http/metricsServer.ts';
import type { EdgeSettings } from '../settings/config.ts';
import { processIsAlive } from '../storage/processAlive.ts';
import type { Storage } from '../storage/storage.ts';
import { gatherFromWorkers } from './clusterMetrics.ts';
import { countForWorkers } from './rateCounts.ts';
import { serviceGauges } from './serviceGauges.ts';

/** The service's figures with every worker's, on the public port or on one of their own. */
function serviceFigures(storage: Storage, edge: EdgeSettings, host: string) {
  const own = new Registry();
  const gauges = serviceGauges(own, {
    indexStatus: () => storage.indexStatus(),
    enrichStatus: storage.readOnly ? undefined : cachedEnrichStatus(storage.enrichment).read,
    isAlive: processIsAlive,
  });
  const gather = gatherFromWorkers(own);
  if (edge.metricsPort !== null) metricsServer(gather).listen(edge.metricsPort, host);
  return gauges.restarted;
}

/**
 * The primary's part in what the workers share: the counts per client, the metrics gathered from
 * every worker with the service's own figures, and a renewed certificate passed on to each.
 */
export function primaryEdge(storage: Storage, edge: EdgeSettings, host: string) {
  countForWorkers();
  const restarted = edge.metrics ? serviceFigures(storage, edge, host) : undefined;
  if (edge.tlsCert !== '') {
    // Each worker serves its own connections with its own copy of the certificate.
    process.on('SIGHUP', () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGHUP');
    });
  }
  return { restarted: (kind: string) => restarted?.(kind) };
}
