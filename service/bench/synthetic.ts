// Synthetic domain names with realistic shapes: syllable-built labels (so letter pairs and
// triples are as skewed as in real names), a few digits and hyphens, and a weighted suffix mix.

const syllables =
  'ba be bi bo bu ca co cu da de di do ka ke ki ko la le li lo lu ma me mi mo mu na ne ni no pa pe pi po ra re ri ro ru sa se si so ta te ti to tu va ve vi zo an en in on ar er or al el il st tr pr gr sh ch th qu x y z k w j'.split(
    ' ',
  );
const words =
  'shop web net cloud tech data online app home my the best get go info news blog media group bank auto travel health food game music art'.split(
    ' ',
  );
const suffixes: [string, number][] = [
  ['com', 48],
  ['net', 6],
  ['org', 5],
  ['de', 5],
  ['co.uk', 3],
  ['ru', 3],
  ['nl', 2],
  ['fr', 2],
  ['info', 2],
  ['com.br', 2],
  ['it', 2],
  ['io', 1],
  ['com.au', 1],
  ['jp', 1],
  ['pl', 1],
  ['xyz', 1],
  ['online', 1],
  ['co', 1],
  ['es', 1],
  ['ca', 1],
];
const suffixTable = suffixes.flatMap(([s, w]) => Array<string>(w).fill(s));

/** Mulberry32: small, fast and seedable, so every run builds the same names. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` distinct names; with `unique: false`, `count` names that repeat now and then (a few
 * in a hundred), for sizes whose set of names would not fit in memory.
 */
export function* syntheticNames(
  count: number,
  seed = 1,
  { unique = true } = {},
): Generator<string> {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // Names repeat now and then; the set keeps the count exact (about 1 GB for 10M names).
  const seen = new Set<string>();
  for (let i = 0, given = 0; (unique ? seen.size : given) < count; i++) {
    let label = '';
    const target = 3 + Math.floor(rnd() * rnd() * 18);
    while (label.length < target) {
      const r = rnd();
      if (r < 0.15) label += pick(words);
      else if (r < 0.2) label += String(Math.floor(rnd() * 100));
      else if (r < 0.23 && label.length > 0) label += '-';
      else label += pick(syllables);
    }
    label = label.replace(/^-+|-+$/g, '').slice(0, 40);
    // A short counter tail makes repeats rare without changing the letter statistics much.
    const name = `${label}${(i % 1000).toString(36)}.${pick(suffixTable)}`;
    if (unique) {
      if (seen.has(name)) continue;
      seen.add(name);
    }
    given++;
    yield name;
  }
}
