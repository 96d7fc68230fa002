import type { Clock } from './clock.ts';

/** Spaces requests to each key (a server) at most `rate` per second, and holds keys paused. */
export interface RateLimiter {
  /** Waits for the key's next free slot and takes it. */
  take(key: string): Promise<void>;
  /** No slot for the key before `until` (a Retry-After, a back-off). */
  pauseUntil(key: string, until: number): void;
  /** When the key's next slot is free. */
  freeAt(key: string): number;
}

export function createRateLimiter(rate: number, clock: Clock): RateLimiter {
  const spacing = 1000 / rate;
  const next = new Map<string, number>();
  return {
    async take(key) {
      const now = clock.now();
      const slot = Math.max(now, next.get(key) ?? 0);
      next.set(key, slot + spacing);
      if (slot > now) await clock.sleep(slot - now);
    },
    pauseUntil(key, until) {
      next.set(key, Math.max(next.get(key) ?? 0, until));
    },
    freeAt: (key) => next.get(key) ?? 0,
  };
}
