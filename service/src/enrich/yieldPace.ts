// Enrichment's pace beside the searches: new DNS batches are spaced out while the search workers
// wait for a CPU, and go back to full speed as they stop waiting.

/** Above this mean share of time the workers waited for a CPU, enrichment slows down. */
const slowAbove = 0.02;
/** Below this it speeds up again; between the two it keeps its pace. */
const fasterBelow = 0.005;
const firstPauseMs = 20;
/** At the slowest one batch every two seconds: enrichment goes on, a little, whatever happens. */
const mostPauseMs = 2000;

/**
 * The pause between DNS batch starts after one reading of the workers' wait: doubled while they
 * wait, halved once they have stopped, none below the first step.
 */
export function nextPause(pauseMs: number, waitShare: number): number {
  if (waitShare > slowAbove) return Math.min(mostPauseMs, Math.max(firstPauseMs, pauseMs * 2));
  if (waitShare >= fasterBelow) return pauseMs;
  const half = pauseMs / 2;
  return half < firstPauseMs ? 0 : half;
}

export interface PaceGate {
  /** Waits for the next batch's turn: at once at full pace. */
  take(): Promise<void>;
}

/**
 * Batch starts spaced by the pause, which `readWait` (the workers' mean wait share) sets every
 * `everyMs`; `stop` ends the readings.
 */
export function paceGate(
  readWait: () => number,
  everyMs: number,
  sleep: (ms: number) => Promise<unknown>,
  now: () => number = () => performance.now(),
): PaceGate & { stop(): void; readonly pauseMs: number } {
  let pauseMs = 0;
  let nextAt = 0;
  const timer = setInterval(() => (pauseMs = nextPause(pauseMs, readWait())), everyMs).unref();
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
