import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteStorage } from './sqliteStorage.ts';

// Finishes the indexes a killed bulk load left, off the thread that answers or supervises.
const { database } = workerData as { database: string };
// Only a SQLite bulk load leaves names stored but not indexed.
const storage = openSqliteStorage(database, { cacheMiB: 512, busyTimeoutMs: 60_000 });
let outcome: { finished: number } | { skipped: string };
try {
  const pending = (await storage.indexStatus()).pending;
  // An import holding the lock indexes its own names when it ends. A session with no batches
  // only finishes what the stopped import left.
  const session = pending > 0 ? await storage.beginImportIfFree() : null;
  if (session === null) {
    outcome = { skipped: pending > 0 ? 'an import is running' : 'nothing pending' };
  } else {
    await session.finish();
    outcome = { finished: pending };
  }
} finally {
  await storage.close();
}
parentPort?.postMessage(outcome);
