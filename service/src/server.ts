import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { readSettings } from './config.ts';
import { openDomainRepository } from './storage/domainRepository.ts';
import { searchReporter, startEnrichment } from './enrich/launch.ts';
import { cachedEnrichStatus } from './enrich/status.ts';

// better-sqlite3 is synchronous, so throughput comes from one process per core (WORKERS).
const settings = readSettings();

if (settings.workers > 1 && cluster.isPrimary) {
  runPrimary();
} else {
  void runWorker();
}

function runPrimary(): void {
  // Create or migrate the database once, before the workers open it side by side.
  mkdirSync(path.dirname(settings.database), { recursive: true });
  openDomainRepository(settings.database).close();
  const enrichment = startEnrichment();
  let announced = false;
  let stopping = false;
  cluster.on('message', (_worker, message: { address?: string }) => {
    enrichment?.relay(message);
    if (message.address !== undefined && !announced) {
      announced = true;
      console.error(`${settings.workers} workers`);
      console.log(`Listening on ${message.address}`);
    }
  });
  cluster.on('exit', (worker, code) => {
    if (!stopping) {
      console.error(`worker ${worker.process.pid} exited with ${code}; stopping`);
      stop();
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(code ?? 0);
  });
  const stop = () => {
    stopping = true;
    enrichment?.stop();
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i++) cluster.fork();
}

async function runWorker(): Promise<void> {
  mkdirSync(path.dirname(settings.database), { recursive: true });
  const repository = openDomainRepository(settings.database);
  // A single process runs its enrichment itself; workers report to the primary, which runs it.
  const enrichment = cluster.isWorker ? undefined : startEnrichment();
  const enrichStatus = cachedEnrichStatus(settings.database);
  const onSearched = searchReporter(enrichment);
  const app = await buildApp(
    { repository, webRoot: settings.webRoot, onSearched, enrichStatus: enrichStatus.read },
    {
      logger: { level: process.env.LOG_LEVEL ?? 'info' },
      // Slow or stuck clients must not hold a worker's sockets for ever.
      connectionTimeout: 30_000,
      requestTimeout: 30_000,
      keepAliveTimeout: 10_000,
    },
  );
  app.addHook('onClose', async () => {
    enrichment?.stop();
    enrichStatus.close();
    repository.close();
  });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    await app.close();
    process.exit(0);
  };
  // In a worker the primary forwards the signal; Ctrl-C reaches every process of the group too.
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (cluster.isWorker) process.send?.({ address: url });
  else console.log(`Listening on ${url}`);
}
