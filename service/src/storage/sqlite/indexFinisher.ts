import { Worker } from 'node:worker_threads';
import { processIsAlive } from '../processAlive.ts';
import type { IndexStatus } from '../storage.ts';
import { isUnavailable } from '../unavailable.ts';

/**
 * Watches for names a killed bulk load left unindexed (found by nobody until indexed) and indexes
 * them in a thread of their own when no import runs. Checks at start and every `everyMs`.
 */
export function startIndexFinisher(
  file: string,
  indexStatus: () => Promise<IndexStatus>,
  log: (text: string) => void,
  everyMs = 10_000,
) {
  let thread: Worker | undefined;
  const check = async () => {
    if (thread !== undefined) return;
    let status;
    try {
      status = await indexStatus();
    } catch (error) {
      // An unreachable database is logged where searches meet it, once; every ten seconds here
      // would repeat it for as long as it lasts.
      if (!isUnavailable(error)) log(`index check failed: ${(error as Error).message}`);
      return;
    }
    if (status.pending === 0) return;
    if (status.importing !== null && processIsAlive(status.importing)) return;
    log(`indexing ${status.pending} names a stopped import left`);
    const started = Date.now();
    const worker = new Worker(new URL('./indexThread.ts', import.meta.url), {
      workerData: { database: file },
    });
    thread = worker;
    worker.on('message', (outcome: { finished?: number; skipped?: string }) => {
      if (outcome.finished !== undefined) {
        log(`indexed ${outcome.finished} names in ${((Date.now() - started) / 1000).toFixed(1)} s`);
      }
    });
    worker.on('error', (error) => log(`indexing failed: ${error.message}`));
    worker.on('exit', () => {
      thread = undefined;
    });
  };
  void check();
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await thread?.terminate();
    },
  };
}
