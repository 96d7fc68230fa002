/**
 * Internationalised names past the first windows of their Unicode index: thousands of them, most
 * from one bulk load and the rest from a later import (past the sorted ones), with texts of every
 * length, Unicode and ASCII, common suffixes among them; every reply equal to a plain filter of
 * the stored names. On both engines; on PostgreSQL the Unicode forms' windows hold 1,024, 2,048,
 * 4,096 ... names, so these names fill three and open the fourth.
 */
import assert from 'node:assert/strict';
import { domainToASCII } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { searchForm, unicodeForm, unicodeSearchForm } from '../src/domain/domainName.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { testEngines } from './engines.ts';
import { importOnce, seeded } from './helpers.ts';

// Words of three scripts and suffixes (two of them Unicode), so that a suffix such as ".рф" is
// in many names and a word's letters in few.
const words = ['мир', 'дом', 'книга', 'café', 'über', 'straße', '北京', '网络', 'shop', 'net'];
const suffixes = ['рф', 'онлайн', 'com', 'de'];

function namesOf(count: number, seed: number, taken: ReadonlySet<string>): string[] {
  const rnd = seeded(seed);
  const pick = <T>(from: readonly T[]) => from[Math.floor(rnd() * from.length)] as T;
  const names = new Set<string>();
  while (names.size < count) {
    const label = Array.from({ length: 1 + Math.floor(rnd() * 2) }, () => pick(words)).join('');
    const name = domainToASCII(`${label}${Math.floor(rnd() * 300)}.${pick(suffixes)}`);
    if (name !== '' && !taken.has(name)) names.add(name);
  }
  return [...names].sort();
}

// Ids follow name order within each import: the bulk load's names, then the later ones'.
const loaded = namesOf(4200, 3, new Set());
const later = namesOf(1200, 5, new Set(loaded));
const byId = [...loaded, ...later];
const forms = new Map(byId.map((name) => [name, unicodeForm(name)]));

/** The reply a search must give, from the stored names alone. */
function expected(input: string, limit: number): string[] {
  const text = searchForm(input);
  const unicodeText = unicodeSearchForm(input) ?? null;
  const head = byId.filter((name) => name.startsWith(text)).sort();
  const reply = head.slice(0, limit);
  if (unicodeText !== null && reply.length < limit) {
    // The first names by id whose Unicode form holds the text, as many as the reply still
    // needs and the names before it (so the limit), ranked: those starting with it first, then
    // by name.
    const found = byId
      .filter((name) => forms.get(name)?.includes(unicodeText) === true)
      .slice(0, limit)
      .filter((name) => !reply.includes(name))
      .sort((a, b) => {
        const starts =
          Number(forms.get(b)?.startsWith(unicodeText)) -
          Number(forms.get(a)?.startsWith(unicodeText));
        return starts || (a < b ? -1 : 1);
      });
    reply.push(...found.slice(0, limit - reply.length));
  }
  const rest = byId.filter(
    (name) => name.includes(text) && !name.startsWith(text) && !reply.includes(name),
  );
  return [...reply, ...rest].slice(0, limit);
}

// Per length: texts cut from the Unicode forms and the ASCII names, and fixed ones.
const rnd = seeded(17);
const fixed = ['.рф', '.онлайн', 'р', 'мир', 'ф', 'é', '北', '网络', 'xn--', 'xn--p1ai', 'über1'];
const texts = new Map<number, string[]>();
for (let length = 1; length <= 12; length++) {
  const cut = Array.from({ length: 4 }, (_, n) => {
    const name = byId[Math.floor(rnd() * byId.length)] as string;
    const from = n % 2 === 0 ? (forms.get(name) ?? name) : name;
    const chars = [...from];
    const at = Math.floor(rnd() * Math.max(1, chars.length - length + 1));
    return chars.slice(at, at + length).join('');
  });
  texts.set(length, [...new Set([...cut, ...fixed.filter((t) => [...t].length === length)])]);
}

for (const engine of testEngines()) {
  describe(`${engine.name}: internationalised names across windows`, () => {
    let storage: Storage;
    before(async () => {
      storage = await openStorage(await engine.scratch());
      await importOnce(
        storage,
        loaded.map((domain) => ({ domain, fields: {} })),
      );
      await importOnce(
        storage,
        later.map((domain) => ({ domain, fields: {} })),
      );
    });
    after(() => storage.close());

    test('Unicode texts where no name is internationalised', async () => {
      const plain = await openStorage(await engine.scratch());
      try {
        await importOnce(plain, [{ domain: 'cafe.com', fields: {} }]);
        for (const text of ['é', 'café', 'ç.com', 'мир.рф']) {
          assert.deepEqual(await plain.search(text, 100), [], text);
        }
      } finally {
        await plain.close();
      }
    });

    test('names holding a Unicode text only in their ASCII form come after the Unicode step', async () => {
      const mixed = await openStorage(await engine.scratch());
      try {
        const names = ['axn--p1ai.com', 'shop.xn--p1ai', 'xn--p1ai.net', 'zxn--p1ai.org'];
        await importOnce(
          mixed,
          names.map((domain) => ({ domain, fields: {} })),
        );
        const reply = async (limit: number) =>
          (await mixed.search('рф', limit)).map((record) => record.domain);
        // Starting with the ASCII form, then the Unicode step, then the others by id.
        assert.deepEqual(await reply(10), [
          'xn--p1ai.net',
          'shop.xn--p1ai',
          'axn--p1ai.com',
          'zxn--p1ai.org',
        ]);
        assert.deepEqual(await reply(2), ['xn--p1ai.net', 'shop.xn--p1ai']);
      } finally {
        await mixed.close();
      }
    });

    for (const [length, cases] of texts) {
      test(`${length} characters: ${cases.map((t) => JSON.stringify(t)).join(', ')}`, async () => {
        for (const text of cases) {
          for (const limit of [100, 7, 1000]) {
            const reply = (await storage.search(text, limit)).map((record) => record.domain);
            assert.deepEqual(reply, expected(text, limit), `${text} (limit ${limit})`);
          }
        }
      });
    }
  });
}
