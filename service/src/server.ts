import cluster from 'node:cluster';
import { buildApp } from './http/app.ts';
import { closeWithin } from './http/closeWithin.ts';
import {
  listenPort,
  readEdgeSettings,
  readEnrichSettings,
  readHttpLimits,
  readSettings,
  settingsOrExit,
} from './settings/config.ts';
import { readCredentials } from './http/tlsFiles.ts';
import { workerEdge } from './http/workerEdge.ts';
import { gateForWorkers, primaryGate } from './supervision/lookupShares.ts';
import { primaryEdge } from './supervision/primaryEdge.ts';
import { OneLinePerRequest } from './http/accessLog.ts';
import { listenFailure } from './http/listenFailure.ts';
import { serviceLogger } from './logging/logger.ts';
import { announce, startupFacts } from './logging/startup.ts';
import { openStorage } from './storage/open.ts';
import type { Storage } from './storage/storage.ts';
import { enrichmentProcess, searchReporter, wantNow } from './enrich/launch.ts';
import { gateLimits, openLiveRecords } from './enrich/liveSetup.ts';
import { systemClock } from './enrich/clock.ts';
import { cachedEnrichStatus } from './enrich/status.ts';
import { clusterWorker } from './supervision/supervised.ts';
import { publishSearchPressure, searchPressurePath } from './supervision/searchPressure.ts';
import { supervise, type Supervisor } from './supervision/supervisor.ts';
import { zoneSyncProcess } from './sync/launch.ts';
import { ctFollowerProcess } from './ct/launch.ts';
import { ctHealth } from './ct/health.ts';

// Every setting is checked before anything starts, each bad one said in a line of its own.
const { settings, limits, enrich, edge } = settingsOrExit({
  settings: () => readSettings(),
  limits: () => readHttpLimits(),
  enrich: () => readEnrichSettings(),
  edge: () => readEdgeSettings(),
});
// Read and checked once, before any worker starts: a bad pair is one line, not a restart loop.
const tlsFiles = edge.tlsCert === '' ? undefined : { cert: edge.tlsCert, key: edge.tlsKey };
const credentials = tlsFiles && readCredentials(tlsFiles);
if (credentials && !credentials.ok) {
  console.error(credentials.reason);
  process.exit(1);
}
const tls =
  tlsFiles && credentials?.ok ? { files: tlsFiles, credentials: credentials.value } : undefined;
// Human lines on a terminal, JSON for a collector; each process writes its own.
const logger = serviceLogger(settings.logLevel, settings.logFormat);
// Storage notices (a replica paused or back) go to the app's log once there is one.
let notice = (text: string) => console.error(text);

// better-sqlite3 is synchronous, so throughput comes from one process per core (WORKERS).
if (settings.workers > 1 && cluster.isPrimary) {
  void runPrimary();
} else {
  void runWorker();
}

async function openDatabase() {
  try {
    return await openStorage(settings.database, {
      readReplicas: settings.databaseRead,
      zoneGraceMs: settings.zoneGraceMs,
      onProgress: (message) => console.error(message),
      onNotice: (text) => notice(text),
    });
  } catch (error) {
    // The message names the file; a stack trace would bury it.
    console.error((error as Error).message);
    process.exit(1);
  }
}

function announceReadOnly(storage: Storage) {
  if (storage.readOnly) console.error(`${storage.label} is read-only: serving it read-only`);
}

async function runPrimary(): Promise<void> {
  // Create or migrate the database once, before the workers open it side by side; the primary
  // keeps it open to watch for names a killed import left unindexed.
  const storage = await openDatabase();
  announceReadOnly(storage);
  // Announced once every worker listens, so the address printed is served by all of them.
  const listening = new Set<number>();
  let announced = false;
  cluster.on('message', (worker, message: { address?: string }) => {
    if (message.address === undefined || announced) return;
    listening.add(worker.id);
    if (listening.size < settings.workers) return;
    announced = true;
    const address = message.address;
    void startupFacts(address, storage, settings, enrich).then((facts) => {
      announce(facts, logger, settings.logFormat);
    });
  });
  // A worker that cannot listen (its port taken, say) says why; the others would say the same,
  // and restarting them would not help.
  let refused = false;
  cluster.on('message', (_worker, message: { cannotStart?: string }) => {
    if (message.cannotStart === undefined || refused) return;
    refused = true;
    console.error(message.cannotStart);
    void supervisor.stop().then(() => process.exit(1));
  });
  const enrichment = enrichmentUnlessReadOnly(storage);
  cluster.on('message', (_worker, message: unknown) => enrichment?.relay(message));
  storage.keepIndexesFinished((text) => console.error(text));
  const shared = primaryEdge(storage, edge, settings.host);
  // On-demand look-ups are bounded for the whole service, not per worker.
  if (enrichment) gateForWorkers(gateLimits(enrich), systemClock);
  const zoneSync = zoneSyncProcess(storage, settings.database);
  const ctFollower = ctFollowerProcess(storage, (names) => enrichment?.fresh(names));
  const supervisor = supervise(
    [
      { label: 'http worker', count: settings.workers, start: clusterWorker },
      ...(enrichment ? [enrichment.kind] : []),
      ...(zoneSync ? [zoneSync] : []),
      ...(ctFollower ? [ctFollower] : []),
    ],
    // Workers that died and were restarted are said in the service's log, in its format.
    {
      onGiveUp: () => process.exit(1),
      onRestart: shared.restarted,
      log: (text) => logger.warn(text),
    },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void supervisor.stop().then(() => process.exit(0)));
  }
}

function enrichmentUnlessReadOnly(storage: Storage) {
  if (!enrich.enabled) return undefined;
  if (!storage.readOnly) return enrichmentProcess();
  console.error(`${storage.label} is read-only: enrichment is off`);
  return undefined;
}

async function runWorker(): Promise<void> {
  const storage = await openDatabase();
  if (!cluster.isWorker) announceReadOnly(storage);
  // How busy this worker is and how long its searches wait for a CPU, which enrichment (wherever
  // it runs) yields to.
  if (!storage.readOnly)
    publishSearchPressure(searchPressurePath(settings.database), cluster.worker?.id ?? 0);
  // A single process runs its enrichment itself; workers report to the primary, which runs it.
  const enrichment = cluster.isWorker ? undefined : enrichmentUnlessReadOnly(storage);
  // A read-only snapshot has no enrichment to report.
  const enrichStatus = storage.readOnly ? undefined : cachedEnrichStatus(storage.enrichment);
  const onSearched = searchReporter(enrich.enabled, enrichment);
  // Looked up on demand only where enrichment runs: offline, ENRICH=off keeps the DNS quiet.
  const live =
    enrich.enabled && !storage.readOnly
      ? openLiveRecords(
          storage,
          enrich,
          wantNow(enrichment),
          cluster.isWorker ? primaryGate() : undefined,
        )
      : undefined;
  const log = { info: (text: string) => notice(text), error: (text: string) => notice(text) };
  const outer = workerEdge({
    storage,
    edge,
    limits,
    host: settings.host,
    tls,
    log,
    enrichStatus: enrichStatus?.read,
  });
  const app = await buildApp(
    {
      storage,
      webRoot: settings.webRoot,
      onSearched,
      enrichStatus: enrichStatus?.read,
      ctStatus: storage.readOnly ? undefined : () => ctHealth(storage.enrichment),
      live,
      ...outer.appOptions,
    },
    {
      loggerInstance: logger,
      logController: new OneLinePerRequest({
        requests: settings.logRequests,
        queries: settings.logQueries,
      }),
      trustProxy: outer.trustProxy,
      serverFactory: outer.serverFactory,
    },
  );
  notice = (text) => app.log.warn(text);
  log.info = (text) => app.log.info(text);
  log.error = (text) => app.log.error(text);
  const finisher = cluster.isWorker
    ? undefined
    : storage.keepIndexesFinished((text) => app.log.warn(text));
  let supervisor: Supervisor | undefined;
  let zoneSupervisor: Supervisor | undefined;
  let ctSupervisor: Supervisor | undefined;
  app.addHook('onClose', async () => {
    await supervisor?.stop();
    await zoneSupervisor?.stop();
    await ctSupervisor?.stop();
    await finisher?.stop();
    await storage.close();
  });
  let closing = false;
  const close = async (why: { signal: string } | { gaveUp: string }, code = 0) => {
    if (closing) return;
    closing = true;
    app.log.info(why, 'closing');
    // The database's own close has a few seconds after the clients' deadline, then it is left.
    setTimeout(() => {
      app.log.error('closing took too long; exiting');
      process.exit(1);
    }, limits.shutdownMs + 5000).unref();
    await closeWithin(app, limits.shutdownMs);
    process.exit(code);
  };
  // In a worker the primary forwards the signal; Ctrl-C reaches every process of the group too.
  process.on('SIGINT', () => void close({ signal: 'SIGINT' }));
  process.on('SIGTERM', () => void close({ signal: 'SIGTERM' }));
  // Kept as the primary keeps it beside its workers: the same restarts, the same giving up.
  if (enrichment) {
    const gaveUp = { gaveUp: enrichment.kind.label };
    supervisor = supervise([enrichment.kind], {
      onGiveUp: () => void close(gaveUp, 1),
      onRestart: outer.restarted,
    });
  }
  // Zone downloads run beside a lone server as they do beside the primary's workers.
  const zoneSync = cluster.isWorker ? undefined : zoneSyncProcess(storage, settings.database);
  if (zoneSync) {
    const gaveUp = { gaveUp: zoneSync.label };
    zoneSupervisor = supervise([zoneSync], { onGiveUp: () => void close(gaveUp, 1) });
  }
  // So does the CT follower, its new names handed to this process's enrichment.
  const ctFollower = cluster.isWorker
    ? undefined
    : ctFollowerProcess(storage, (names) => enrichment?.fresh(names));
  if (ctFollower) {
    const gaveUp = { gaveUp: ctFollower.label };
    ctSupervisor = supervise([ctFollower], { onGiveUp: () => void close(gaveUp, 1) });
  }
  const wanted = listenPort(settings, edge);
  try {
    await app.listen({ host: settings.host, port: wanted });
  } catch (error) {
    return cannotStart(listenFailure(error, settings.host, wanted));
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : wanted;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `${outer.scheme}://${host}:${port}`;
  if (cluster.isWorker) process.send?.({ address: url });
  else announce(await startupFacts(url, storage, settings, enrich), logger, settings.logFormat);
}

/** One line and exit 1: in a worker the primary says it, once for all of them. */
function cannotStart(text: string): void {
  if (cluster.isWorker && process.send) {
    process.send({ cannotStart: text }, () => process.exit(1));
    return;
  }
  console.error(text);
  process.exit(1);
}
