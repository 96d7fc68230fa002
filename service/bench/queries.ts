// The benchmarks' query texts and their timing.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import type { NameSource } from './nameSource.ts';
import { random } from './synthetic.ts';

export const queryLengths = Array.from({ length: 12 }, (_, i) => i + 1);

/**
 * frequent: cut from a stored name anywhere, so texts come up as often as names hold them;
 * rare: cut from a stored name, but in none of a sample of other names; miss: in no name at all.
 */
export type TextKind = 'frequent' | 'rare' | 'miss';

export interface QuerySet {
  kind: TextKind;
  length: number;
  queries: string[];
}

export interface TimedText {
  text: string;
  ms: number;
}

export interface Timing {
  count: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  /** The slowest texts, slowest first. */
  worst: TimedText[];
  /** How many took longer than `slowMs`. */
  slow: number;
}

/** A single text slower than this is counted on its own. */
export const slowMs = 10;

const worstKept = 5;
/** Names whose texts decide what counts as rare: a text in none of them is in few names. */
const rarityHeld = 50_000;
const triesPerText = 50;

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Each query's time, one at a time, as a single client sees it. */
export async function timeEach(
  queries: readonly string[],
  run: (q: string) => unknown,
): Promise<Timing> {
  const timed: TimedText[] = [];
  for (const text of queries) {
    const t = performance.now();
    await run(text);
    timed.push({ text, ms: performance.now() - t });
  }
  timed.sort((a, b) => b.ms - a.ms);
  const times = timed.map(({ ms }) => ms).reverse();
  return {
    count: times.length,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    p999: quantile(times, 0.999),
    max: times.at(-1) ?? NaN,
    worst: timed.slice(0, worstKept),
    slow: times.filter((ms) => ms > slowMs).length,
  };
}

function textsOf(names: readonly string[], length: number): Set<string> {
  const texts = new Set<string>();
  for (const name of names) {
    for (let at = 0; at + length <= name.length; at++) texts.add(name.slice(at, at + length));
  }
  return texts;
}

/**
 * Frequent, rare and miss candidates of every length from the held names. Misses are only
 * candidates here (in none of the sample); `confirmMisses` keeps those no stored name holds.
 */
export function querySets(names: readonly string[], seed: number, perSet: number): QuerySet[] {
  const rnd = random(seed);
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const sample = names.slice(0, Math.min(rarityHeld, Math.floor(names.length / 2)));
  const others = names.slice(sample.length);
  const cut = (from: readonly string[], length: number): string | undefined => {
    const name = from[Math.floor(rnd() * from.length)] as string;
    if (name.length < length) return undefined;
    const at = Math.floor(rnd() * (name.length - length + 1));
    return name.slice(at, at + length);
  };
  const sets: QuerySet[] = [];
  for (const length of queryLengths) {
    const common = textsOf(sample, length);
    const frequent: string[] = [];
    const rare: string[] = [];
    const miss: string[] = [];
    for (let tries = 0; frequent.length < perSet && tries < perSet * triesPerText; tries++) {
      const text = cut(names, length);
      if (text !== undefined) frequent.push(text);
    }
    for (let tries = 0; rare.length < perSet && tries < perSet * triesPerText; tries++) {
      const text = cut(others, length);
      if (text !== undefined && !common.has(text)) rare.push(text);
    }
    for (let tries = 0; miss.length < perSet && tries < perSet * triesPerText; tries++) {
      const text = Array.from({ length }, () => alphabet[Math.floor(rnd() * alphabet.length)]).join(
        '',
      );
      if (!common.has(text)) miss.push(text);
    }
    sets.push(
      { kind: 'frequent', length, queries: frequent },
      { kind: 'rare', length, queries: rare },
      { kind: 'miss', length, queries: miss },
    );
  }
  return sets;
}

/** The sets with only the misses that `hits` finds nothing for (asked once each). */
export async function confirmMisses(
  sets: readonly QuerySet[],
  hits: (text: string) => Promise<number>,
): Promise<QuerySet[]> {
  const confirmed: QuerySet[] = [];
  for (const set of sets) {
    if (set.kind !== 'miss') {
      confirmed.push(set);
      continue;
    }
    const queries: string[] = [];
    for (const text of set.queries) if ((await hits(text)) === 0) queries.push(text);
    confirmed.push({ ...set, queries });
  }
  return confirmed;
}

/** An equal mix of every set's first queries, shuffled: what the HTTP load asks. */
export function mixOf(sets: readonly QuerySet[], seed: number): string[] {
  const rnd = random(seed);
  return sets.flatMap((set) => set.queries.slice(0, 100)).sort(() => rnd() - 0.5);
}

/**
 * Writes `count` names from `source`, one per line, keeping a sample (every `keepEvery`th) for
 * queries: at 100M names, holding all of them would cost the benchmark gigabytes.
 */
export async function writeList(
  file: string,
  count: number,
  source: NameSource,
  keepEvery = 1,
  unique = true,
): Promise<string[]> {
  const kept: string[] = [];
  const out = createWriteStream(file);
  let chunk = '';
  let index = 0;
  for (const name of source.names(count, 1, { unique })) {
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
