/*
 * Checks what a storage's search returns, and in what order, first for a fixed list of names and
 * then for random ones against a plain filter over an array. The fixed cases share one repository,
 * filled by a top-level await before any test runs and only read afterwards, so its contents hold
 * for all of them. The random cases build and close a storage in each run, in four layouts that
 * differ in how the names were loaded. Expected throughout are the exact name, then names starting
 * with the text in name order, then other matches in no promised order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { shortGramCap } from '../src/storage/sqlite/shortGrams.ts';
import { openStorage } from '../src/storage/storage.ts';
import { importOnce, storageWith } from './helpers.ts';

/**
 * Chosen to overlap: "ample" starts one name and lies inside several others, so a single query can
 * reach each step of the order.
 */
const names = [
  'example.com',
  'example.org',
  'examples.net',
  'an-example.com',
  'sample.co.uk',
  'xn--mnchen-3ya.de',
  'ample.com',
  'zzz.io',
];

/**
 * Uses `repository` before its declaration, which works because the function is first called from
 * a test, after the await below has finished.
 */
const found = async (query: string, limit = 100) =>
  (await repository.search(query, limit)).map((record) => record.domain);
const repository = await storageWith(names);

describe('search order and matching', () => {
  const cases: [string, string[]][] = [
    // Exact first, then names starting with the text in name order, then the other matches.
    ['example.com', ['example.com', 'an-example.com']],
    ['example', ['example.com', 'example.org', 'examples.net', 'an-example.com']],
    ['ample.c', ['ample.com', 'example.com', 'sample.co.uk', 'an-example.com']],
    ['EXAMPLE.ORG', ['example.org']],
    ['münchen', ['xn--mnchen-3ya.de']],
    ['MÜNCHEN.DE', ['xn--mnchen-3ya.de']],
    ['z', ['zzz.io']],
    ['zz', ['zzz.io']],
    ['.io', ['zzz.io']],
    ['', []],
    ['nothing-like-this', []],
  ];
  for (const [query, expected] of cases) {
    test(`${JSON.stringify(query)} finds ${expected.length} names`, async () => {
      const got = await found(query);
      // The third step's order is fixed but not alphabetical: compare it as a set.
      const expectedFirst = expected.filter(
        (name) => name === query.toLowerCase() || name.startsWith(query.toLowerCase()),
      );
      // For `ample.c` the head is `ample.com` alone, and the other three names are compared as a
      // set. For `MÜNCHEN.DE` it is empty, because the stored name starts with `xn--`.
      assert.deepEqual(got.slice(0, expectedFirst.length), expectedFirst);
      // Sorts copies, since `sort` works in place and `got` is compared in its own order next.
      assert.deepEqual([...got].sort(), [...expected].sort());
      assert.deepEqual(await found(query), got, 'the same query gives the same order');
    });
  }

  test('limit caps the reply', async () => {
    assert.deepEqual(await found('example', 2), ['example.com', 'example.org']);
    assert.equal((await found('e', 1)).length, 1);
  });

  test('every record key is present, null when unknown, with the suffix computed', async () => {
    const [record] = await repository.search('zzz.io', 1);
    assert.deepEqual(record, {
      domain: 'zzz.io',
      suffix: 'io',
      create_date: null,
      update_date: null,
      expiry_date: null,
      isDead: null,
      A: null,
      TXT: null,
      NS: null,
      country: null,
      resolvable: null,
    });
  });

  // Quotes, wildcards and operators that SQL, LIKE patterns or full-text queries could give a
  // meaning to. Each must match only as literal text, in any letter case: `OR` finds
  // `example.org`, and `e%e` finds nothing.
  const metacharacters = [
    '"',
    "'",
    '*',
    '^',
    ':',
    '(',
    ')',
    '%',
    '_',
    '\\',
    'OR',
    'NEAR',
    'a OR b',
    '"ex" OR "x"',
    'exa*',
    'NEAR(exa ple)',
    "'; DROP TABLE domains; --",
    'e%e',
    'e_a',
  ];
  for (const query of metacharacters) {
    test(`${JSON.stringify(query)} is plain text`, async () => {
      const expected = names.filter((name) => name.includes(query.toLowerCase()));
      assert.deepEqual((await found(query)).sort(), expected.sort());
    });
  }
  // Has to stay after the loop above, whose queries include a `DROP TABLE`; the count shows that
  // no name was lost.
  test('the table survives the queries above', async () =>
    assert.equal(await repository.count(), names.length));
});

describe('search against a plain model', () => {
  // One to eight characters, with no hyphen at either end. Short labels make it likely that a
  // random query of up to six characters matches something.
  const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,6}[a-z0-9])?$/);
  const name = fc
    .tuple(label, fc.constantFrom('com', 'net', 'de', 'co.uk'))
    .map(([l, s]) => `${l}.${s}`);
  // Where the names live: added one batch at a time, sorted by a bulk load, both, or in a bulk
  // load that has not finished (or was killed), whose names are found only once indexed.
  const layouts = ['added', 'sorted', 'sorted then added', 'pending'] as const;
  // `split` matters only for "sorted then added": the names before it go into the bulk load and
  // the rest into a later import. "pending" returns with its import still open.
  const build = async (layout: (typeof layouts)[number], stored: string[], split: number) => {
    const items = stored.map((domain) => ({ domain, fields: {} }));
    if (layout === 'added') return await storageWith(stored);
    const repo = await openStorage(':memory:');
    const load = await repo.beginImport();
    await load.add(layout === 'sorted then added' ? items.slice(0, split) : items);
    if (layout === 'pending') return repo;
    await load.finish();
    if (layout === 'sorted then added') await importOnce(repo, items.slice(split));
    return repo;
  };
  for (const layout of layouts) {
    test(`gives exactly the first matches in the promised order (${layout})`, async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(name, { minLength: 1, maxLength: 150 }),
          fc.oneof(
            fc.stringMatching(/^[a-z0-9.-]{1,6}$/),
            fc.constantFrom('.', 'c', 'co', 'com', '.c'),
          ),
          fc.integer({ min: 1, max: 30 }),
          fc.nat(),
          async (stored, query, limit, split) => {
            // The remainder runs from 0 to the number of names inclusive, so either part can be
            // empty: with 3 names, a split of 7 gives 7 % 4 = 3 and puts all of them into the bulk
            // load.
            const repo = await build(layout, stored, split % (stored.length + 1));
            const got = (await repo.search(query, limit)).map((record) => record.domain);
            // Stored names are used as queries too, so that exact matches are common.
            const exactQuery = stored[split % stored.length] as string;
            const gotExact = (await repo.search(exactQuery, limit)).map((record) => record.domain);
            // Closed before the assertions, so that a failing run, which fast-check repeats while
            // shrinking, leaves no storage open.
            await repo.close();
            for (const [text, reply] of [
              [query, got],
              [exactQuery, gotExact],
            ] as const) {
              const findable = layout === 'pending' ? [] : stored;
              const matches = findable.filter((n) => n.includes(text));
              const exact = matches.filter((n) => n === text);
              const prefix = matches.filter((n) => n !== text && n.startsWith(text)).sort();
              const others = matches.filter((n) => !n.startsWith(text));
              // Stored names are unique, so `exact` holds one name at most. The limit cuts the
              // joined list, and an exact match therefore survives even a limit of 1.
              const expectedHead = [...exact, ...prefix].slice(0, limit);
              assert.deepEqual(reply.slice(0, expectedHead.length), expectedHead);
              assert.equal(reply.length, Math.min(limit, matches.length));
              // Catches a name returned by two steps, such as an exact match listed again among
              // the prefix matches.
              assert.equal(new Set(reply).size, reply.length);
              for (const n of reply.slice(expectedHead.length)) assert.ok(others.includes(n), n);
            }
          },
        ),
        { numRuns: 150 },
      );
    });
  }

  test('1-2 character texts still fill a reply when most matches start with the text', async () => {
    // More prefix matches than a short gram keeps, and the other matches only after them.
    const stored = [
      ...Array.from({ length: shortGramCap + 50 }, (_, i) => `q${i}.com`),
      ...Array.from({ length: 40 }, (_, i) => `x${i}q.net`),
    ];
    const repo = await storageWith(stored);
    assert.equal((await repo.search('q', 1000)).length, 1000);
    // 990 names starting with "q" and 40 that merely contain it: a reply of 1000 must hold all of
    // the former and 10 of the latter. The first slice takes only "q" names as long as
    // `shortGramCap` is at least 940.
    const few = await storageWith([...stored.slice(0, 990), ...stored.slice(-40)]);
    const got = (await few.search('q', 1000)).map((record) => record.domain);
    assert.equal(got.length, 1000);
    assert.ok(got.slice(0, 990).every((n) => n.startsWith('q')));
    assert.ok(got.slice(990).every((n) => n.startsWith('x')));
  });
});
