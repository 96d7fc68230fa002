import cluster, { type Worker } from 'node:cluster';

/** Requests counted in a key's window so far, and how long that window has left. */
export interface RateCount {
  current: number;
  ttlMs: number;
}

/** Counts requests per key in fixed windows; one per service, so the count holds for all. */
export interface RateCounter {
  hit(key: string, windowMs: number): Promise<RateCount>;
}

interface Window {
  startedAt: number;
  windowMs: number;
  count: number;
}

/**
 * Fixed windows per key, kept in the order they opened: the expired ones are always at the front,
 * so they are dropped as they are met, and past `maxKeys` the oldest go first. Memory stays with
 * the clients seen in the last window.
 */
export function windowCounts(now: () => number = Date.now, maxKeys = 200_000) {
  const windows = new Map<string, Window>();
  const sweep = (at: number) => {
    for (const [key, window] of windows) {
      if (window.startedAt + window.windowMs > at && windows.size <= maxKeys) break;
      windows.delete(key);
    }
  };
  return {
    hit(key: string, windowMs: number): RateCount {
      const at = now();
      let window = windows.get(key);
      if (window === undefined || window.startedAt + window.windowMs <= at) {
        // Re-inserted, so the map stays in the order the windows opened.
        windows.delete(key);
        window = { startedAt: at, windowMs, count: 0 };
        windows.set(key, window);
        sweep(at);
      }
      window.count += 1;
      return { current: window.count, ttlMs: window.startedAt + window.windowMs - at };
    },
    get size() {
      return windows.size;
    },
  };
}

interface RateHit {
  rateHit: { id: number; key: string; windowMs: number };
}
interface RateReply {
  rateCount: { id: number } & RateCount;
}

const isRateHit = (message: unknown): message is RateHit =>
  typeof (message as RateHit | null)?.rateHit?.key === 'string';
const isRateReply = (message: unknown): message is RateReply =>
  typeof (message as RateReply | null)?.rateCount?.id === 'number';

/** In the primary: counts for every worker, so a client's limit holds whichever worker it hits. */
export function countForWorkers(counts = windowCounts()): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isRateHit(message)) return;
    const { id, key, windowMs } = message.rateHit;
    if (!worker.isConnected()) return;
    worker.send({ rateCount: { id, ...counts.hit(key, windowMs) } } satisfies RateReply);
  });
}

/** A primary that does not answer in this long is not waited for: the request goes ahead. */
const answerWithinMs = 1000;

/** In a cluster worker: the primary's counts, asked over the IPC channel. */
export function primaryCounter(): RateCounter {
  let next = 0;
  const waiting = new Map<number, (count: RateCount | undefined) => void>();
  process.on('message', (message: unknown) => {
    if (!isRateReply(message)) return;
    const { id, current, ttlMs } = message.rateCount;
    waiting.get(id)?.({ current, ttlMs });
  });
  return {
    hit(key, windowMs) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle(undefined), answerWithinMs);
        const settle = (count: RateCount | undefined) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (count) resolve(count);
          else reject(new Error('the primary did not answer with a rate count'));
        };
        waiting.set(id, settle);
        process.send?.({ rateHit: { id, key, windowMs } } satisfies RateHit);
      });
    },
  };
}

/** In a process of its own (one worker): the counts kept right here. */
export function localCounter(counts = windowCounts()): RateCounter {
  return { hit: async (key, windowMs) => counts.hit(key, windowMs) };
}
