// Names built the way registrants build them: dictionary words alone or joined in twos and
// threes, now and then with digits or a hyphen, under a spread of suffixes like the real one
// (.com about half), one in twenty an internationalised name. Common words come up far more often
// than rare ones, so some texts are in a great many names, as on a real registry.
import { existsSync, readFileSync } from 'node:fs';
import { random } from './synthetic.ts';

/** Debian's `wamerican` (or any list of one word a line). */
export const defaultWordList = '/usr/share/dict/words';

// Rough shares of registered names by suffix, in per mille: gTLDs from their zone sizes, ccTLDs
// from their registries' counts; .com about half, a long tail below one per cent each.
const suffixes: [string, number][] = [
  ['com', 480],
  ['de', 45],
  ['net', 38],
  ['org', 35],
  ['cn', 30],
  ['co.uk', 28],
  ['ru', 24],
  ['nl', 18],
  ['com.br', 15],
  ['info', 12],
  ['xyz', 12],
  ['fr', 12],
  ['it', 11],
  ['au', 10],
  ['top', 10],
  ['eu', 10],
  ['pl', 9],
  ['ca', 9],
  ['in', 8],
  ['ch', 8],
  ['online', 8],
  ['es', 7],
  ['jp', 6],
  ['se', 6],
  ['be', 6],
  ['at', 5],
  ['us', 5],
  ['site', 5],
  ['co', 5],
  ['io', 4],
  ['dk', 4],
  ['cz', 4],
  ['ir', 4],
  ['shop', 4],
  ['co.za', 4],
  ['kr', 3],
  ['me', 3],
  ['biz', 3],
  ['store', 3],
  ['no', 3],
  ['fi', 2],
  ['pt', 2],
  ['ro', 2],
  ['hu', 2],
  ['app', 2],
  ['dev', 2],
  ['club', 2],
  ['vip', 2],
];
const suffixTable = suffixes.flatMap(([s, w]) => Array<string>(w).fill(s));

// Internationalised names: words with the accents of the languages that use them, or labels in
// Cyrillic and Han script under the suffixes where those are registered.
const accents: Record<string, string[]> = {
  a: ['ä', 'à', 'á', 'å'],
  o: ['ö', 'ó', 'ø'],
  u: ['ü', 'ú'],
  e: ['é', 'è', 'ê'],
  i: ['í'],
  n: ['ñ'],
  c: ['ç'],
  s: ['ß'],
};
const accentedSuffixes = ['de', 'com', 'at', 'ch', 'fr', 'es', 'se', 'dk', 'no', 'net'];
const cyrillic = 'абвгдежзийклмнопрстуфхцчшщыэюя';
const cyrillicSuffixes = ['рф', 'рф', 'com', 'рус', 'онлайн'];
const han = '中国网上海北京科技有限公司电子商务信息服务中心大学酒店旅游金融';
const hanSuffixes = ['cn', 'com', '中国', '公司', '网络'];

/** The word list's plain lower-case words, or undefined where there is no such file. */
export function readWords(file: string): string[] | undefined {
  if (!existsSync(file)) return undefined;
  const words = readFileSync(file, 'utf8')
    .split('\n')
    .filter((word) => /^[a-z]{2,12}$/.test(word));
  return words.length > 0 ? words : undefined;
}

/**
 * `count` names from `words` (distinct unless `unique` is false, as for `syntheticNames`),
 * IDN ones in their Unicode form, as a list of registrations written by people would hold them.
 */
export function* realNames(
  count: number,
  words: readonly string[],
  seed = 1,
  { unique = true } = {},
): Generator<string> {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  // A word's popularity: a seeded order, shorter words a little more often near the front, and
  // picks skewed to the front (the first 1% of words make about a fifth of the picks).
  const ranked = words
    .map((word) => ({ word, key: word.length + 4 * rnd() }))
    .sort((a, b) => a.key - b.key)
    .map(({ word }) => word);
  const word = () => ranked[Math.floor(ranked.length * rnd() ** 3)] as string;
  const digits = () => {
    const r = rnd();
    if (r < 0.3) return String(Math.floor(rnd() * 10));
    if (r < 0.6) return String(Math.floor(rnd() * 100));
    if (r < 0.8) return String(1950 + Math.floor(rnd() * 80));
    return String(Math.floor(rnd() * 10_000));
  };
  const asciiLabel = () => {
    const r = rnd();
    const parts = Array.from({ length: r < 0.35 ? 1 : r < 0.8 ? 2 : 3 }, word);
    let label = parts.join(rnd() < 0.1 ? '-' : '');
    const d = rnd();
    if (d < 0.1) label += digits();
    else if (d < 0.13) label = digits() + label;
    else if (d < 0.15) label += `-${digits()}`;
    return label.slice(0, 63);
  };
  const idnName = () => {
    const r = rnd();
    if (r < 0.5) {
      let label = asciiLabel();
      // At least one accented letter, else it would be an ASCII name.
      for (let tries = 0; tries < 4 && /^[a-z0-9-]*$/.test(label); tries++) {
        label = label.replace(/[aouenics]/g, (c) =>
          rnd() < 0.35 ? pick(accents[c] as string[]) : c,
        );
      }
      return /^[a-z0-9-]*$/.test(label) ? `${label}ü.de` : `${label}.${pick(accentedSuffixes)}`;
    }
    const [letters, tail, size] =
      r < 0.75 ? [cyrillic, cyrillicSuffixes, 3 + rnd() * 10] : [han, hanSuffixes, 2 + rnd() * 4];
    const label = Array.from({ length: Math.floor(size) }, () => pick([...letters])).join('');
    return `${label}.${pick(tail)}`;
  };
  const seen = new Set<string>();
  for (let given = 0; (unique ? seen.size : given) < count;) {
    const name = rnd() < 0.05 ? idnName() : `${asciiLabel()}.${pick(suffixTable)}`;
    if (unique) {
      if (seen.has(name)) continue;
      seen.add(name);
    }
    given++;
    yield name;
  }
}
