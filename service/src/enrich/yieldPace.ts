// Enrichment's pace beside the searches: new DNS batches are spaced out while the search workers
// wait for a CPU or are busy, and go back to full speed as they stop.

/** Above this mean share of time the workers waited for a CPU, enrichment slows down. */
const slowAbove = 0.02;
/** Below this it speeds up again; between the two it keeps its pace. */
const fasterBelow = 0.005;
const firstPauseMs = 20;
/** At the slowest one batch every two seconds: enrichment goes on, a little, whatever happens. */
const mostPauseMs = 2000;

/**
 * Above this mean share of time the busy workers ran, they serve about all the searches they
 * can. Enrichment beside them then cost them 12-19% of those at full pace and still 12% at a
 * fifth of it, though they waited for a CPU only 1-2% of the time: it ran in the moments their
 * cores were free, and each search that came next found the caches full of its data. On cores
 * of its own it cost them nothing measurable.
 */
const busyAbove = 0.5;
/** Below this share it may speed up again. */
const calmBelow = 0.3;

/** The workers' readings the pace follows: their mean shares of time waiting and running. */
export interface WorkerShares {
  waitShare: number;
  runShare: number;
}

/**
 * The pause between DNS batch starts after one reading of the workers: the longest at once while
 * they serve all the searches they can (doubling up to it let full-pace batches in for two
 * seconds), doubled while they wait for a CPU, halved once they are back to neither, none below
 * the first step.
 */
export function nextPause(pauseMs: number, { waitShare, runShare }: WorkerShares): number {
  if (runShare > busyAbove) return mostPauseMs;
  if (waitShare > slowAbove) return Math.min(mostPauseMs, Math.max(firstPauseMs, pauseMs * 2));
  if (waitShare >= fasterBelow || runShare >= calmBelow) return pauseMs;
  const half = pauseMs / 2;
  return half < firstPauseMs ? 0 : half;
}

export interface PaceGate {
  /** Waits for the next batch's turn: at once at full pace. */
  take(): Promise<void>;
}

/**
 * Batch starts spaced by the pause, which `readWorkers` (the busy workers' mean shares) sets every
 * `everyMs`; `stop` ends the readings.
 */
export function paceGate(
  readWorkers: () => WorkerShares,
  everyMs: number,
  sleep: (ms: number) => Promise<unknown>,
  now: () => number = () => performance.now(),
): PaceGate & { stop(): void; readonly pauseMs: number } {
  let pauseMs = 0;
  let nextAt = 0;
  const timer = setInterval(() => (pauseMs = nextPause(pauseMs, readWorkers())), everyMs).unref();
  return {
    async take() {
      if (pauseMs === 0) return;
      const at = Math.max(now(), nextAt);
      nextAt = at + pauseMs;
      const wait = at - now();
      if (wait > 0) await sleep(wait);
    },
    stop: () => clearInterval(timer),
    get pauseMs() {
      return pauseMs;
    },
  };
}
