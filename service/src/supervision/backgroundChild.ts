import { readdirSync } from 'node:fs';
import { setPriority } from 'node:os';

/**
 * The lowest there is, far below the server's workers: searches come first when the machine is
 * busy (a process at 10 still took a tenth of a core the workers wanted).
 */
const backgroundPriority = 19;

/**
 * Every thread of this process at the background priority. Linux keeps one per thread, and the
 * threads started with the process (the garbage collector's, libuv's) stayed at the workers' own,
 * a third of a core beside theirs; threads started later take their starter's.
 */
export function toBackground(): void {
  setPriority(backgroundPriority);
  let threads: string[];
  try {
    threads = readdirSync('/proc/self/task');
  } catch {
    return;
  }
  for (const thread of threads) {
    try {
      setPriority(Number(thread), backgroundPriority);
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * For a process the service starts beside its server (enrichment, zone sync, CT logs): aborted
 * when told to stop (SIGTERM, SIGINT) or when its parent is gone (the IPC channel closes, or it
 * is handed to another parent because the old one was killed before it could say so), and gone
 * `exitDeadlineMs` later whatever it is doing (`stop` does the same from inside). It runs at a
 * lower priority than the workers.
 */
export function backgroundChild(exitDeadlineMs: number): { signal: AbortSignal; stop(): void } {
  const stopping = new AbortController();
  const stop = () => stopping.abort();
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  const parent = process.ppid;
  const watch = setInterval(() => process.ppid !== parent && stop(), 200);
  stopping.signal.addEventListener('abort', () => {
    clearInterval(watch);
    setTimeout(() => process.exit(0), exitDeadlineMs).unref();
  });
  toBackground();
  return { signal: stopping.signal, stop };
}
