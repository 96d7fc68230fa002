import type { Round } from './round.ts';

/**
 * Keeps up to `inFlight` rounds going at once, so no look-up waits for a round's slowest member
 * before the next names are asked: each call starts rounds until that many run, and gives the
 * first one to finish. Once a round finds nothing due, none is started until the others have
 * finished; then the call says nothing was done, as a single round would.
 */
export function steadyRounds(start: () => Promise<Round>, inFlight: number) {
  const running = new Map<number, Promise<[number, Round]>>();
  let started = 0;
  let drained = false;

  const begin = () => {
    const key = started++;
    running.set(
      key,
      start().then(
        (round): [number, Round] => [key, round],
        (error: unknown): [number, Round] => [key, { ok: false, reason: (error as Error).message }],
      ),
    );
  };

  return async function next(): Promise<Round> {
    if (running.size === 0) drained = false;
    for (;;) {
      while (!drained && running.size < inFlight) begin();
      if (running.size === 0)
        return { ok: true, value: { effects: new Map(), picked: 0, asked: 0 } };
      const [key, round] = await Promise.race(running.values());
      running.delete(key);
      if (round.ok && round.value.picked === 0) {
        drained = true;
        continue;
      }
      return round;
    }
  };
}

/** At most `size` holders at once; the others wait in order of asking. */
export function slots(size: number) {
  let free = size;
  // Read from `head` on: several batches' names wait here at once, and shifting an array of
  // thousands for each name given back was most of the enrichment loop's time.
  let waiting: ((() => void) | undefined)[] = [];
  let head = 0;
  const shared = {
    async take(): Promise<void> {
      if (free > 0) {
        free--;
        return;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    },
    give(): void {
      const next = waiting[head];
      if (next === undefined) {
        free++;
        return;
      }
      waiting[head++] = undefined;
      if (head === waiting.length) {
        waiting = [];
        head = 0;
      } else if (head >= 1024 && head * 2 >= waiting.length) {
        waiting = waiting.slice(head);
        head = 0;
      }
      next();
    },
  };
  return {
    ...shared,
    /** Each item's work in a slot of its own, the results in the items' order. */
    each<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
      return Promise.all(
        items.map(async (item) => {
          await shared.take();
          try {
            return await work(item);
          } finally {
            shared.give();
          }
        }),
      );
    },
  };
}
