import { parentPort, workerData } from 'node:worker_threads';
import { tryImportLock } from './import/importLock.ts';
import { openDomainRepository } from './storage/domainRepository.ts';

// Finishes the indexes a killed bulk load left, off the thread that answers or supervises.
const { database } = workerData as { database: string };
const repository = openDomainRepository(database, { cacheMiB: 512, busyTimeoutMs: 60_000 });
let outcome: { finished: number } | { skipped: string };
try {
  const pending = repository.indexStatus().pending;
  // An import holding the lock indexes its own names when it ends.
  const release = pending > 0 ? tryImportLock(repository) : undefined;
  if (release === undefined) {
    outcome = { skipped: pending > 0 ? 'an import is running' : 'nothing pending' };
  } else {
    try {
      repository.finishIndexes();
      outcome = { finished: pending };
    } finally {
      release();
    }
  }
} finally {
  repository.close();
}
parentPort?.postMessage(outcome);
