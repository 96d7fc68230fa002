// The benchmarks' query texts and their timing.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { random, syntheticNames } from './synthetic.ts';

export const queryLengths = [1, 2, 3, 5, 8];

export interface QuerySet {
  label: 'frequent' | 'rare';
  length: number;
  queries: string[];
}

export interface Timing {
  median: number;
  p99: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Each query's time, one at a time, as a single client sees it. */
export async function timeEach(
  queries: readonly string[],
  run: (q: string) => unknown,
): Promise<Timing> {
  const times: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    await run(q);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p99: quantile(times, 0.99) };
}

/** Frequent texts are cut from stored names; rare ones are random strings of name characters. */
export function querySets(names: readonly string[], seed: number, perSet: number): QuerySet[] {
  const rnd = random(seed);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const sets: QuerySet[] = [];
  for (const length of queryLengths) {
    const frequent: string[] = [];
    while (frequent.length < perSet) {
      const name = names[Math.floor(rnd() * names.length)] as string;
      if (name.length < length) continue;
      const at = Math.floor(rnd() * (name.length - length + 1));
      frequent.push(name.slice(at, at + length));
    }
    const rare = Array.from({ length: perSet }, () =>
      Array.from({ length }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join(''),
    );
    sets.push(
      { label: 'frequent', length, queries: frequent },
      { label: 'rare', length, queries: rare },
    );
  }
  return sets;
}

/** An equal mix of every set's first queries, shuffled: what the HTTP load asks. */
export function mixOf(sets: readonly QuerySet[], seed: number): string[] {
  const rnd = random(seed);
  return sets.flatMap((set) => set.queries.slice(0, 100)).sort(() => rnd() - 0.5);
}

/**
 * Writes `count` synthetic names, one per line, keeping a sample (every `keepEvery`th) for
 * queries: at 100M names, holding all of them would cost the benchmark gigabytes.
 */
export async function writeList(
  file: string,
  count: number,
  keepEvery = 1,
  unique = true,
): Promise<string[]> {
  const kept: string[] = [];
  const out = createWriteStream(file);
  let chunk = '';
  let index = 0;
  for (const name of syntheticNames(count, 1, { unique })) {
    if (index++ % keepEvery === 0) kept.push(name);
    chunk += `${name}\n`;
    if (chunk.length > 1 << 20) {
      if (!out.write(chunk)) await once(out, 'drain');
      chunk = '';
    }
  }
  out.end(chunk);
  await once(out, 'finish');
  return kept;
}
