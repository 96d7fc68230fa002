import type { ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';

/** A process the supervisor started and keeps: a cluster worker or a forked script. */
export interface Supervised {
  readonly pid: number | undefined;
  /** Asks it to stop (SIGTERM): it closes what it holds and exits by itself. */
  stop(): void;
  onExit(listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
}

/** A new cluster worker: it runs this script again, as a worker. */
export function clusterWorker(): Supervised {
  const worker = cluster.fork();
  return {
    pid: worker.process.pid,
    // The cluster's kill lets the worker's IPC channel close first, then sends the signal.
    stop: () => worker.kill('SIGTERM'),
    onExit: (listener) => worker.on('exit', listener),
  };
}

/** A child process started with `fork()`. */
export function forkedChild(child: ChildProcess): Supervised {
  return {
    pid: child.pid,
    stop: () => child.kill('SIGTERM'),
    onExit: (listener) => child.on('exit', listener),
  };
}
