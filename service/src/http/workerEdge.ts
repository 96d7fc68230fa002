import cluster from 'node:cluster';
import type { RequestListener, Server } from 'node:http';
import type { SecureContextOptions } from 'node:tls';
import type { EnrichHealth } from '../enrich/status.ts';
import type { EdgeSettings, HttpLimits } from '../settings/config.ts';
import { processIsAlive } from '../storage/processAlive.ts';
import type { Storage } from '../storage/storage.ts';
import { workerMetrics } from '../supervision/clusterMetrics.ts';
import { localCounter, primaryCounter } from '../supervision/rateCounts.ts';
import { serviceGauges } from '../supervision/serviceGauges.ts';
import { connectionGuard } from './connectionGuard.ts';
import { boundedServer, boundedTlsServer } from './httpServer.ts';
import { metricsServer } from './metricsServer.ts';
import { requestMetrics } from './requestMetrics.ts';
import { reloadOnHangup, type TlsFiles } from './tlsFiles.ts';

export interface WorkerEdgeOptions {
  storage: Storage;
  edge: EdgeSettings;
  limits: HttpLimits;
  host: string;
  /** The certificate and key, read and checked before any process started. */
  tls?: { files: TlsFiles; credentials: SecureContextOptions };
  enrichStatus?: () => Promise<EnrichHealth>;
  log: { info(text: string): void; error(text: string): void };
}

/**
 * This process's figures. A cluster worker hands its own to the primary, which adds the service's;
 * a process serving alone has the service's figures itself, and their own port if one is set.
 */
function figures(options: WorkerEdgeOptions, alone: boolean) {
  const { storage, edge } = options;
  const metrics = requestMetrics();
  const gauges = alone
    ? serviceGauges(metrics.registry, {
        indexStatus: () => storage.indexStatus(),
        enrichStatus: options.enrichStatus,
        isAlive: processIsAlive,
      })
    : undefined;
  const wholeText = alone ? () => metrics.registry.metrics() : workerMetrics(metrics.registry);
  if (alone && edge.metricsPort !== null) {
    metricsServer(wholeText).listen(edge.metricsPort, options.host);
  }
  return { metrics, gauges, wholeText };
}

/**
 * What a serving process puts between the open Internet and the app: the server (plain or TLS,
 * with its time-outs and connection guard), the limit per client, shedding, and its metrics. A
 * cluster worker counts with the primary; a process serving alone keeps everything itself.
 */
export function workerEdge(options: WorkerEdgeOptions) {
  const { edge, limits, tls, log } = options;
  const alone = !cluster.isWorker;
  const counted = edge.metrics ? figures(options, alone) : undefined;
  const admit = connectionGuard();
  return {
    appOptions: {
      metrics: counted?.metrics,
      metricsText: edge.metricsPort === null ? counted?.wholeText : undefined,
      overload: { eventLoopDelayMs: edge.overloadDelayMs },
      searchLimit:
        edge.rateLimit === null
          ? undefined
          : { perMinute: edge.rateLimit, counter: alone ? localCounter() : primaryCounter() },
    },
    // Fastify's own reading of X-Forwarded-For, from the proxies named only.
    trustProxy: edge.trustProxy.length > 0 ? edge.trustProxy : false,
    scheme: tls ? 'https' : 'http',
    /** Counts a process the serving process itself restarted (its enrichment process). */
    restarted: (kind: string) => counted?.gauges?.restarted(kind),
    // Slow or stuck clients must not hold a worker's sockets for ever; requests of a connection
    // that has gone, or that pipelines too deep, never reach the app.
    serverFactory(handler: RequestListener): Server {
      const guarded: RequestListener = (request, response) => {
        if (admit(request, response)) handler(request, response);
      };
      if (!tls) return boundedServer(limits, guarded);
      const server = boundedTlsServer(limits, tls.credentials, guarded);
      reloadOnHangup(server, tls.files, log);
      // Fastify types its raw server by one generic; the TLS server takes the same handler and
      // has the methods Fastify calls on it (listen, close, closeIdleConnections).
      return server as unknown as Server;
    },
  };
}
