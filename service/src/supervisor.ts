import cluster, { type Worker } from 'node:cluster';

/** One kind of worker process the primary keeps running, `count` of them. */
export interface WorkerKind {
  kind: string;
  count: number;
}

export interface SupervisorOptions {
  /** First wait before a restart; doubled for each quick death in a row, up to maxDelayMs. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** A worker that ran this long before it died had worked: its slot starts afresh. */
  stableMs?: number;
  /** Quick deaths in a row of one slot after which the service is given up. */
  maxQuickDeaths?: number;
  log?: (text: string) => void;
}

interface Slot {
  kind: string;
  worker?: Worker;
  startedAt: number;
  quickDeaths: number;
  timer?: NodeJS.Timeout;
}

/**
 * Forks the workers of each kind (the kind names them in the log) and restarts any that dies,
 * with back-off. It gives up, stopping the rest and exiting with 1, only when a slot
 * keeps dying at once: a supervisor above it (systemd, a container runtime) then sees the
 * failure. SIGINT and SIGTERM stop the workers and exit with 0.
 */
export function superviseWorkers(kinds: readonly WorkerKind[], options: SupervisorOptions = {}) {
  const firstDelayMs = options.firstDelayMs ?? 250;
  const maxDelayMs = options.maxDelayMs ?? 10_000;
  const stableMs = options.stableMs ?? 30_000;
  const maxQuickDeaths = options.maxQuickDeaths ?? 5;
  const log = options.log ?? ((text: string) => console.error(text));
  const slots: Slot[] = kinds.flatMap(({ kind, count }) =>
    Array.from({ length: count }, () => ({ kind, startedAt: 0, quickDeaths: 0 })),
  );
  let stopping = false;
  let exitCode = 0;

  const start = (slot: Slot) => {
    slot.timer = undefined;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    worker.on('exit', (code, signal) => onExit(slot, worker, code, signal));
  };

  const running = () => slots.some((slot) => slot.worker !== undefined);

  const finishIfDone = () => {
    if (stopping && !running()) process.exit(exitCode);
  };

  const onExit = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    if (slot.worker === worker) slot.worker = undefined;
    if (stopping) return finishIfDone();
    const how = signal === null ? `with code ${code}` : `on ${signal}`;
    slot.quickDeaths = Date.now() - slot.startedAt >= stableMs ? 1 : slot.quickDeaths + 1;
    if (slot.quickDeaths > maxQuickDeaths) {
      log(
        `${slot.kind} worker ${worker.process.pid} exited ${how}, the ${slot.quickDeaths}th ` +
          'time in a row soon after starting; cannot keep the workers running, stopping',
      );
      stop(1);
      return;
    }
    const delay = Math.min(firstDelayMs * 2 ** (slot.quickDeaths - 1), maxDelayMs);
    log(`${slot.kind} worker ${worker.process.pid} exited ${how}; restarting in ${delay} ms`);
    slot.timer = setTimeout(() => start(slot), delay);
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const slot of slots) {
      if (slot.timer) clearTimeout(slot.timer);
      slot.worker?.kill('SIGTERM');
    }
    finishIfDone();
  };

  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  slots.forEach(start);
  return { stop };
}
