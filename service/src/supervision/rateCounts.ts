import cluster, { type Worker } from 'node:cluster';

/**
 * Requests a key may make now, out of its window's budget: `granted` of them (none when the
 * budget is spent), `used` before these in the window, and how long the window has left.
 */
export interface RateGrant {
  granted: number;
  used: number;
  ttlMs: number;
}

/** Hands out each key's budget per window; one per service, so the budget holds for all. */
export interface RateCounter {
  take(key: string, windowMs: number, max: number): Promise<RateGrant>;
}

interface Window {
  startedAt: number;
  windowMs: number;
  used: number;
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
    /** Up to `want` of the key's `max` a window, as many as are left. */
    take(key: string, windowMs: number, max: number, want = 1): RateGrant {
      const at = now();
      let window = windows.get(key);
      if (window === undefined || window.startedAt + window.windowMs <= at) {
        // Re-inserted, so the map stays in the order the windows opened.
        windows.delete(key);
        window = { startedAt: at, windowMs, used: 0 };
        windows.set(key, window);
        sweep(at);
      }
      const used = window.used;
      const granted = Math.max(0, Math.min(want, max - used));
      window.used += granted;
      return { granted, used, ttlMs: window.startedAt + window.windowMs - at };
    },
    get size() {
      return windows.size;
    },
  };
}

interface RateAsk {
  rateAsk: { id: number; key: string; windowMs: number; max: number };
}
interface RateReply {
  rateGrant: { id: number } & RateGrant;
}

const isRateAsk = (message: unknown): message is RateAsk =>
  typeof (message as RateAsk | null)?.rateAsk?.key === 'string';
const isRateReply = (message: unknown): message is RateReply =>
  typeof (message as RateReply | null)?.rateGrant?.id === 'number';

/**
 * A worker's share of what is left: enough that a client on one worker asks the primary once in
 * many requests, little enough that a client spread over every worker is not refused early for
 * long by budget another worker holds unused.
 */
export const shareOf = (max: number, workers: number) =>
  Math.max(1, Math.floor(max / (4 * Math.max(1, workers))));

/** In the primary: the budget for every worker, so a client's limit holds whichever it hits. */
export function countForWorkers(counts = windowCounts()): void {
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (!isRateAsk(message)) return;
    const { id, key, windowMs, max } = message.rateAsk;
    if (!worker.isConnected()) return;
    const want = shareOf(max, Object.keys(cluster.workers ?? {}).length);
    const grant = counts.take(key, windowMs, max, want);
    worker.send({ rateGrant: { id, ...grant } } satisfies RateReply);
  });
}

/** A primary that does not answer in this long is not waited for: the request goes ahead. */
const answerWithinMs = 1000;

/** In a cluster worker: the primary's budget, asked over the IPC channel. */
export function primaryCounter(): RateCounter {
  let next = 0;
  const waiting = new Map<number, (grant: RateGrant | undefined) => void>();
  process.on('message', (message: unknown) => {
    if (!isRateReply(message)) return;
    const { id, granted, used, ttlMs } = message.rateGrant;
    waiting.get(id)?.({ granted, used, ttlMs });
  });
  return {
    take(key, windowMs, max) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle(undefined), answerWithinMs);
        const settle = (grant: RateGrant | undefined) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (grant) resolve(grant);
          else reject(new Error('the primary did not answer with a rate grant'));
        };
        waiting.set(id, settle);
        process.send?.({ rateAsk: { id, key, windowMs, max } } satisfies RateAsk);
      });
    },
  };
}

/** In a process of its own (one worker): the counts kept right here, one request at a time. */
export function localCounter(counts = windowCounts()): RateCounter {
  return { take: async (key, windowMs, max) => counts.take(key, windowMs, max) };
}
