import { backOff } from '../domain/backOff.ts';
import type { Clock } from './clock.ts';
import type { Round } from './round.ts';

const idleMs = 30_000;
const pausedLeastMs = 1000;
const backOffFirstMs = 5000;
const backOffMostMs = 600_000;

/**
 * Runs a lane's rounds until told to stop: backing off while its source is unreachable (said
 * once each way), idle while nothing is due, asleep while every name waits for a paused server,
 * and never without yielding, so the other lane, timers and signals run between rounds.
 */
export function laneRunner(clock: Clock, log: (message: string) => void) {
  /** Idle lanes waiting for work; a wish wakes them. */
  const sleepers = new Set<() => void>();

  async function lane(name: string, round: () => Promise<Round>, signal: AbortSignal) {
    let failures = 0;
    while (!signal.aborted) {
      let result: Round;
      try {
        result = await round();
      } catch (error) {
        // The database is busy or gone; a failed round changes nothing, so wait and go on.
        result = { ok: false, reason: (error as Error).message };
      }
      if (!result.ok) {
        if (failures === 0)
          log(`${name} not reachable: ${result.reason}; records kept, retrying with back-off`);
        failures++;
        await pause(backOff(failures, backOffFirstMs, backOffMostMs), signal, false);
        continue;
      }
      if (failures > 0) log(`${name} reachable again`);
      failures = 0;
      const { picked, asked, resumeAt } = result.value;
      if (picked === 0) await pause(idleMs, signal, true);
      else if (asked === 0) {
        // Every name picked waits for a paused server: sleep until the first one resumes.
        const wait = (resumeAt ?? Infinity) - clock.now();
        await pause(Math.min(Math.max(wait, pausedLeastMs), idleMs), signal, true);
      }
      // The stores may answer without a real wait (SQLite is synchronous): let timers, signals
      // and the other lane run between rounds.
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }

  function pause(ms: number, signal: AbortSignal, wakeable: boolean): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        sleepers.delete(done);
        resolve();
      }
      signal.addEventListener('abort', done);
      if (wakeable) sleepers.add(done);
    });
  }

  return {
    run: lane,
    /** Wakes the lanes that sleep for want of work. */
    wake() {
      for (const sleeper of [...sleepers]) sleeper();
    },
  };
}
