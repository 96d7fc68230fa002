/**
 * Texts of every length on names built as registrants build them (words joined, digits, hyphens,
 * two-level suffixes), on both engines and through each index a text may be read by: a reply is
 * the exact name, the names starting with the text in name order, then the other names holding it
 * in id order, which after one bulk load is name order too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { searchForm } from '../src/domain/domainName.ts';
import { openStorage, type OpenOptions } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { testEngines } from './engines.ts';
import { importOnce, seeded } from './helpers.ts';

// Words that share their trigrams ("lines", "inter", "interline"), so the lists of a text's
// trigrams are long beside the names holding the text, as with real names.
const words = [
  'line',
  'lines',
  'inter',
  'net',
  'alpha',
  'print',
  'king',
  'kin',
  'ring',
  'ness',
  'blue',
  'host',
  'ed',
  'sting',
];
const suffixes = ['com', 'co.uk', 'de', 'com.br', 'net'];

function joinedNames(count: number): string[] {
  const rnd = seeded(7);
  const pick = <T>(from: readonly T[]) => from[Math.floor(rnd() * from.length)] as T;
  const names = new Set<string>();
  while (names.size < count) {
    const parts = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(words));
    const label =
      parts.join(rnd() < 0.15 ? '-' : '') + (rnd() < 0.2 ? String(pick([1, 7, 24])) : '');
    names.add(`${label}.${pick(suffixes)}`);
  }
  return [...names];
}

const stored = joinedNames(3000);
const rnd = seeded(11);
// Per length: texts cut from stored names (frequent ones, mostly) and fixed ones, of words and
// suffixes together, that no single trigram narrows much, plus texts no name holds.
const fixed = ['ines.co', 'nter.co.uk', 'lines.com.br', 'ring-', 'kinness', 'ed7.', 'q', 'zzzz'];
const texts = new Map<number, string[]>();
for (let length = 1; length <= 12; length++) {
  const cut = Array.from({ length: 4 }, () => {
    const name = stored[Math.floor(rnd() * stored.length)] as string;
    const at = Math.floor(rnd() * Math.max(1, name.length - length + 1));
    return name.slice(at, at + length);
  });
  texts.set(length, [...new Set([...cut, ...fixed.filter((t) => t.length === length)])]);
}

/** The reply a search must give, from the stored names alone (the text as searches read it). */
function expected(input: string, limit: number): string[] {
  const text = searchForm(input);
  const matches = stored.filter((name) => name.includes(text));
  const exact = matches.filter((name) => name === text);
  const prefix = matches.filter((name) => name !== text && name.startsWith(text)).sort();
  const others = matches.filter((name) => !name.startsWith(text)).sort();
  return [...exact, ...prefix, ...others].slice(0, limit);
}

for (const engine of testEngines()) {
  // On SQLite, also with the four-character index, which a bulk load this small builds only
  // when asked to.
  const variants: { label: string; options: OpenOptions }[] =
    engine.name === 'SQLite'
      ? [
          { label: 'SQLite', options: {} },
          { label: 'SQLite with the four-character index', options: { fourgramIndexFrom: 1 } },
        ]
      : [{ label: engine.name, options: {} }];
  for (const { label, options } of variants) {
    describe(`${label}: texts of every length`, () => {
      let storage: Storage;
      before(async () => {
        storage = await openStorage(await engine.scratch(), options);
        await importOnce(
          storage,
          stored.map((domain) => ({ domain, fields: {} })),
        );
      });
      after(() => storage.close());

      for (const [length, cases] of texts) {
        test(`${length} characters: ${cases.map((t) => JSON.stringify(t)).join(', ')}`, async () => {
          for (const text of cases) {
            for (const limit of [100, 7]) {
              const reply = (await storage.search(text, limit)).map((record) => record.domain);
              assert.deepEqual(reply, expected(text, limit), `${text} (limit ${limit})`);
            }
          }
        });
      }
    });
  }
}
