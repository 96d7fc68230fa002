/**
 * What every storage engine must do the same way: the same names and queries give the same
 * replies, counts and bookkeeping on SQLite and on PostgreSQL.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import type { Written } from '../src/storage/enrichment.ts';
import type { DnsColumns, RdapColumns } from '../src/storage/laneColumns.ts';
import type { RecordFields } from '../src/domain/record.ts';
import { shortGramCap } from '../src/storage/shortGrams.ts';
import { openStorage } from '../src/storage/open.ts';
import {
  type BatchCounts,
  type ImportItem,
  type ImportSession,
  recounted,
  type Storage,
} from '../src/storage/storage.ts';
import { type TestEngine, testEngines } from './engines.ts';
import { importOnce, summedCounts, unknownFields } from './helpers.ts';

/**
 * Keeps the reply's order, so comparing the result with a list checks the ranking as well as the
 * set of names.
 */
const domains = (records: { domain: string }[]) => records.map((record) => record.domain);
/**
 * Items without fields: importing one adds an unknown name, and leaves a name already stored as it
 * is, counted as unchanged.
 */
const bare = (names: readonly string[]): ImportItem[] =>
  names.map((domain) => ({ domain, fields: {} }));

/** A session's figures once it finished, a bulk load's recount applied: what a summary reports. */
async function finishCounting(session: ImportSession, batches: BatchCounts[]) {
  // The sum of the batches alone is not final for a bulk load, which may learn only in `finish()`
  // that a name came in an earlier batch. `recounted` therefore gets both the sum and what
  // `finish()` resolves to.
  return recounted(summedCounts(batches), await session.finish());
}

/**
 * One import into an empty database, so the names arrive by a bulk load and are indexed when this
 * resolves. The caller owns the storage and has to close it.
 */
async function filled(engine: TestEngine, items: readonly ImportItem[]): Promise<Storage> {
  const storage = await openStorage(await engine.scratch());
  await importOnce(storage, items);
  return storage;
}

/**
 * Shared by the per-engine suites and by the comparison of the engines below, so an engine in this
 * list gets both.
 */
const engines = testEngines();
// The functions called here are declared further down, which works because function declarations
// are hoisted. They only register suites and tests; databases are opened later, when the tests and
// hooks run.
for (const engine of engines) {
  describe(`${engine.name} storage`, () => {
    searchOrder(engine);
    searchModel(engine);
    imports(engine);
    details(engine);
    importSessions(engine);
    importLock(engine);
    enrichmentStore(engine);
    opening(engine);
  });
}

// The substring step's order is the engines' own choice in the rules above, but a reply must not
// depend on the engine: the same names, stored the same way, give the same list.
describe('every engine', () => {
  // One to seven characters with no hyphen at either end: a first character, then optionally up to
  // five more and a closing one. Short labels over a small alphabet make substring matches between
  // names and queries likely.
  const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,5}[a-z0-9])?$/);
  // The suffix xn--p1ai is the punycode form of рф, so the Cyrillic queries below have stored
  // names to match.
  const name = fc
    .tuple(label, fc.constantFrom('com', 'de', 'xn--p1ai'))
    .map(([l, s]) => `${l}.${s}`);
  // The two ways names get stored: into an empty database as a bulk load, or as batches into a
  // database that already holds a name. Both must lead to replies that agree between engines.
  for (const bulk of [true, false]) {
    test(`gives the same replies for the same names (${bulk ? 'bulk load' : 'batches'})`, async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(name, { minLength: 1, maxLength: 120 }),
          fc.array(
            fc.oneof(
              fc.stringMatching(/^[a-z0-9.-]{1,4}$/),
              fc.constantFrom('ü', 'xn', 'рф', '.рф', 'a.рф'),
            ),
            {
              minLength: 1,
              maxLength: 5,
            },
          ),
          fc.integer({ min: 1, max: 40 }),
          async (stored, queries, limit) => {
            // The engines get the same names in the same order and the same split, so a difference
            // in the replies can only come from the engine. They are filled side by side, each in
            // its own database.
            const storages = await Promise.all(
              engines.map(async (engine) => {
                const storage = await openStorage(await engine.scratch());
                if (!bulk) await importOnce(storage, bare(['first-batch.com']));
                // Two batches, so ids are not simply in name order.
                await importOnce(storage, bare(stored.slice(0, stored.length >> 1)));
                // The second half, which takes the odd name: of 5 names, 5 >> 1 = 2 go into the
                // first import and 3 into this one. With two or more names this import meets a
                // database that is no longer empty.
                await importOnce(storage, bare(stored.slice(stored.length >> 1)));
                return storage;
              }),
            );
            try {
              for (const query of queries) {
                // The first engine's reply is the yardstick for the others. The lists are compared
                // unsorted, so a limit that cuts through the substring matches has to cut at the
                // same name on each engine.
                const [first, ...others] = await Promise.all(
                  storages.map(async (storage) => domains(await storage.search(query, limit))),
                );
                for (const other of others) assert.deepEqual(other, first, query);
              }
            } finally {
              // Also runs when a comparison fails. fast-check then shrinks the input and calls
              // this property again and again, so storages left open would pile up.
              await Promise.all(storages.map((storage) => storage.close()));
            }
          },
        ),
        { numRuns: 30 },
      );
    });
  }
});

/**
 * The names overlap on purpose: "ample" starts one of them and sits inside five others, which
 * separates prefix matches from matches further in. The punycode name covers queries typed in
 * Unicode.
 */
function searchOrder(engine: TestEngine) {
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

  describe('search order and matching', () => {
    let storage: Storage;
    // One storage serves the tests of this suite that use `storage`. They only search and read the
    // status, so their order does not matter; a test that needs other names opens its own
    // database.
    before(async () => {
      storage = await filled(engine, bare(names));
    });
    after(() => storage.close());
    const found = async (query: string, limit = 100) => domains(await storage.search(query, limit));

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
        // Only the exact and prefix matches have a promised place. For "example" the head is
        // example.com, example.org, examples.net, and an-example.com is left to the set
        // comparison. For "münchen" the head is empty, because the stored form starts with "xn--",
        // so only the set is checked.
        assert.deepEqual(got.slice(0, expectedFirst.length), expectedFirst);
        // Sorts copies: `got` has to keep its order for the comparison with the repeated search
        // that follows.
        assert.deepEqual([...got].sort(), [...expected].sort());
        assert.deepEqual(await found(query), got, 'the same query gives the same order');
      });
    }

    test('limit caps the reply', async () => {
      // Four names match, and the two kept are the first prefix matches in name order: the limit
      // applies after ranking, not to whichever matches turn up first.
      assert.deepEqual(await found('example', 2), ['example.com', 'example.org']);
      assert.equal((await found('e', 1)).length, 1);
    });

    test('every record key is present, null when unknown, with the suffix computed', async () => {
      const [record] = await storage.search('zzz.io', 1);
      // Strict deep equality tells a missing key from a null one and rejects extra keys, so this
      // pins the exact shape of a record.
      assert.deepEqual(record, {
        domain: 'zzz.io',
        suffix: 'io',
        ...unknownFields,
      });
    });

    // Characters special to LIKE, full-text and regular-expression syntax, and SQL itself.
    const metacharacters = [
      '"',
      "'",
      '*',
      '^',
      '$',
      ':',
      '(',
      ')',
      '[',
      '%',
      '_',
      '\\',
      '.*',
      'OR',
      'NEAR',
      'a OR b',
      '"ex" OR "x"',
      'exa*',
      'NEAR(exa ple)',
      "'; DROP TABLE domains; --",
      'e%e',
      'e_a',
      'x\u0000y',
    ];
    test('metacharacters are plain text', async () => {
      for (const query of metacharacters) {
        // Plain substring search on the lower-cased text is the model. "OR" must find example.org,
        // which contains "or", rather than act as an operator, while "%" and "_" find nothing
        // because no name contains them.
        const expected = names.filter((name) => name.includes(query.toLowerCase()));
        assert.deepEqual((await found(query)).sort(), expected.sort(), JSON.stringify(query));
      }
      // The count comes from the index status rather than from a search, so it would show a table
      // emptied or dropped by one of the queries.
      assert.equal(
        (await storage.indexStatus()).domains,
        names.length,
        'the names survive the queries',
      );
    });

    test('1-2 character texts still fill a reply when most matches start with the text', async () => {
      // More prefix matches than a short gram keeps, and the other matches only after them.
      const stored = [
        ...Array.from({ length: shortGramCap + 50 }, (_, i) => `q${i}.com`),
        ...Array.from({ length: 40 }, (_, i) => `x${i}q.net`),
      ];
      const many = await filled(engine, bare(stored));
      // At least 50 more names start with "q" than `shortGramCap`, so a reply of this size must
      // not stop at what the short gram keeps.
      assert.equal((await many.search('q', 1000)).length, 1000);
      await many.close();
      // Now 990 names start with "q" and 40 hold it further in, 1030 matches for a limit of 1000.
      // The reply has to be the 990 prefix matches followed by 10 of the others, which the two
      // slices below check.
      const few = await filled(engine, bare([...stored.slice(0, 990), ...stored.slice(-40)]));
      const got = domains(await few.search('q', 1000));
      await few.close();
      assert.equal(got.length, 1000);
      assert.ok(got.slice(0, 990).every((n) => n.startsWith('q')));
      assert.ok(got.slice(990).every((n) => n.startsWith('x')));
    });
  });
}

function searchModel(engine: TestEngine) {
  describe('search against a plain model', () => {
    const label = fc.stringMatching(/^[a-z0-9](?:[a-z0-9-]{0,6}[a-z0-9])?$/);
    const name = fc
      .tuple(label, fc.constantFrom('com', 'net', 'de', 'co.uk'))
      .map(([l, s]) => `${l}.${s}`);
    // Where the names live: added one batch at a time, sorted by a bulk load, both, or in a bulk
    // load that has not finished (or was killed), whose names are found only once indexed.
    const layouts = ['added', 'sorted', 'sorted then added', 'pending'] as const;
    // Longer than any generated label, so never one of the generated names.
    const firstName = 'first-batch.com';
    // Puts the same names into a new database by the given route. `split` matters only for "sorted
    // then added": the names before it go into the bulk load and the rest into a later import.
    const build = async (layout: (typeof layouts)[number], stored: string[], split: number) => {
      const items = bare(stored);
      const storage = await openStorage(await engine.scratch());
      if (layout === 'added') {
        // A first name makes every later import a batch into an indexed database.
        await importOnce(storage, bare([firstName]));
        // The names go into a database that already holds `firstName`, so they take the batch
        // route. `firstName` stays stored and can match queries too, which the model below has to
        // allow for.
        await importOnce(storage, items);
        return storage;
      }
      const load = await storage.beginImport();
      await load.add(layout === 'sorted then added' ? items.slice(0, split) : items);
      // Returns with the session still open, so the names stay pending. No one finishes it; the
      // caller just closes the storage, much as a load that was killed would end.
      if (layout === 'pending') return storage;
      await load.finish();
      if (layout === 'sorted then added') await importOnce(storage, items.slice(split));
      return storage;
    };
    // Each run is a new database: fewer runs where that costs a CREATE DATABASE.
    const numRuns = engine.name === 'SQLite' ? 150 : 40;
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
              // The remainder by length + 1 gives a split from 0 to the full length, both
              // included, so either part of "sorted then added" may be empty.
              const storage = await build(layout, stored, split % (stored.length + 1));
              // Stored names are used as queries too, so that exact matches are common.
              const exactQuery = stored[split % stored.length] as string;
              try {
                // What a search may find in this layout: nothing while the load is pending, and
                // `firstName` as well where it was stored first, since a query such as ".com"
                // matches it.
                const findable =
                  layout === 'pending' ? [] : layout === 'added' ? [firstName, ...stored] : stored;
                for (const text of [query, exactQuery]) {
                  const reply = domains(await storage.search(text, limit));
                  // The three groups below divide these matches without overlap: at most one exact
                  // name, since names are unique, then names starting with the text, then names
                  // holding it only further in.
                  const matches = findable.filter((n) => n.includes(text));
                  const exact = matches.filter((n) => n === text);
                  // A plain sort goes by character code, so "a-b.com" comes before "a.com" because
                  // "-" is below ".". An engine ordering by a language's collation rules would
                  // fail here.
                  const prefix = matches.filter((n) => n !== text && n.startsWith(text)).sort();
                  const others = matches.filter((n) => !n.startsWith(text));
                  // The limit can cut inside this head. With 1 exact match, 2 prefix matches, 4
                  // others and a limit of 5, the head has 3 names and the reply 5; with a limit of
                  // 2 the head is cut to 2 and no others may follow.
                  const expectedHead = [...exact, ...prefix].slice(0, limit);
                  assert.deepEqual(reply.slice(0, expectedHead.length), expectedHead);
                  // Length, uniqueness and the loop below work together: the reply is as long as
                  // it can be, repeats nothing, and what follows the head comes from the other
                  // matches. Which of them appear, and in what order, is left to the engine.
                  assert.equal(reply.length, Math.min(limit, matches.length));
                  assert.equal(new Set(reply).size, reply.length);
                  for (const n of reply.slice(expectedHead.length)) {
                    assert.ok(others.includes(n), n);
                  }
                }
              } finally {
                await storage.close();
              }
            },
          ),
          { numRuns },
        );
      });
    }
  });
}

function imports(engine: TestEngine) {
  const names = ['alpha.com', 'alphabet.org', 'bigalpha.net', 'zeta.de'];

  describe('imports', () => {
    test('a bulk load finds its names once it finishes, and keeps repeats once', async () => {
      const storage = await openStorage(await engine.scratch());
      const load = await storage.beginImport();
      // The database is new and holds no names, which is the condition for a bulk load.
      assert.equal(load.bulk, true);
      // The awaits in the array literal run one after the other, so the second batch is added once
      // the first is done. It only repeats names of the first, one with a field and one without.
      const batches = [
        await load.add(bare(names)),
        await load.add([
          { domain: 'zeta.de', fields: { country: 'DE' } },
          { domain: 'alpha.com', fields: {} },
        ]),
      ];
      // Not scanned for while pending: a scan of millions of names would stall every search.
      assert.deepEqual(domains(await storage.search('lpha', 10)), []);
      // `domains` counts pending names too, so the findable ones are the difference. Reading
      // `domains` alone would count names that no search returns yet.
      const during = await storage.indexStatus();
      assert.equal(during.domains - during.pending, 0, 'health counts none as findable');
      // The first batch adds four names. In the second, zeta.de brings a country and counts as
      // updated, while alpha.com brings nothing and counts as unchanged.
      assert.deepEqual(await finishCounting(load, batches), { added: 4, updated: 1, unchanged: 1 });
      assert.deepEqual(domains(await storage.search('lpha', 10)).sort(), [
        'alpha.com',
        'alphabet.org',
        'bigalpha.net',
      ]);
      assert.deepEqual(await storage.indexStatus(), { domains: 4, pending: 0, importing: null });
      // The country came with the repeat in the second batch, so finishing the load must merge a
      // repeat's fields into the name and not just drop the duplicate.
      assert.equal((await storage.search('zeta.de', 1))[0]?.country, 'DE');
      assert.equal((await storage.indexStatus()).domains, 4);
      // Only an empty database takes a bulk load.
      const later = await storage.beginImport();
      assert.equal(later.bulk, false);
      await later.finish();
      await storage.close();
    });

    // Without a bulk load, zeta.de is stored first so that the session under test meets a database
    // that is not empty. The counts and the merged record must be the same either way.
    for (const bulk of [false, true]) {
      test(`a name new in a batch is added once and its repeats update it (${bulk ? 'bulk load' : 'import'})`, async () => {
        const storage = await openStorage(await engine.scratch());
        if (!bulk) await importOnce(storage, bare(['zeta.de']));
        const session = await storage.beginImport();
        assert.equal(session.bulk, bulk);
        // Repeats inside one batch are told apart at once, even in a bulk load: alpha.com and
        // beta.com are added, and the third item updates the alpha.com given two places before it.
        assert.deepEqual(
          await session.add([
            { domain: 'alpha.com', fields: { country: 'DE' } },
            { domain: 'beta.com', fields: {} },
            { domain: 'alpha.com', fields: { TXT: ['v=1'] } },
          ]),
          { added: 2, updated: 1, unchanged: 0 },
        );
        await session.finish();
        const [alpha] = await storage.search('alpha.com', 1);
        // The repeat gave only TXT, so the country from the first item must still be there: fields
        // are merged by key, and the later item does not replace the whole record.
        assert.deepEqual([alpha?.country, alpha?.TXT], ['DE', ['v=1']]);
        assert.equal((await storage.search('beta.com', 1))[0]?.country, null);
        await storage.close();
      });
    }

    // Enough names for many blocks of a sorted layout, given in an order far from name order.
    const many = Array.from({ length: 500 }, (_, i) => `n${((i * 7919) % 500).toString(36)}x.com`);
    // The TXT value contains the name itself, so details that end up with another name when a bulk
    // load sorts its rows are noticed.
    const withOwnTxt = (domain: string) => ({ domain, fields: { TXT: [`for ${domain}`] } });

    test('names of a bulk load keep their details, repeats and later additions', async () => {
      const storage = await openStorage(await engine.scratch());
      const load = await storage.beginImport();
      // 7919 shares no factor with 500, so the remainders are distinct and `many` holds 500
      // different names. The load takes the first 300 of them, among them n0x.com, made from i =
      // 0, which the next batch repeats.
      await load.add(many.slice(0, 300).map(withOwnTxt));
      // A repeat within the load updates the name it names.
      await load.add([{ domain: 'n0x.com', fields: { country: 'NL' } }]);
      await load.finish();
      // The 300 names of the load get the very TXT value they already have and still count as
      // updated: giving a field is what counts, not whether its value differs. The other 200 are
      // new.
      assert.deepEqual(await importOnce(storage, many.map(withOwnTxt)), {
        added: 200,
        updated: 300,
        unchanged: 0,
      });
      // No fields given, so nothing is updated, and the TXT values stored before must survive; the
      // loop below reads them back.
      assert.deepEqual(await importOnce(storage, bare(many)), {
        added: 0,
        updated: 0,
        unchanged: 500,
      });
      for (const domain of many) {
        const [record] = await storage.search(domain, 1);
        assert.equal(record?.domain, domain);
        assert.deepEqual(record.TXT, [`for ${domain}`]);
      }
      // Set by the repeat within the load and kept through two later imports, neither of which
      // gave a country.
      assert.equal((await storage.search('n0x.com', 1))[0]?.country, 'NL');
      assert.equal((await storage.indexStatus()).domains, 500);
      // The ids come back in the order of the names asked for, with null in the place of a name
      // that is not stored, so the last entry belongs to not-stored.com.
      const ids = await storage.idsOf([...many, 'not-stored.com']);
      assert.equal(ids.at(-1), null);
      // Ids are 1..count with no gaps, whatever order the names came in.
      assert.deepEqual(
        ids.slice(0, -1).sort((a, b) => (a ?? 0) - (b ?? 0)),
        many.map((_, i) => i + 1),
      );
      await storage.close();
    });

    describe('the Unicode form of internationalised names', () => {
      const idn = ['xn--mnchen-3ya.de', 'xn--bcher-kva.ch', 'xn--zrich-kva.ch'];
      // A text and the names it finds. Only the reply is sorted before the comparison, so the
      // expected names have to be written in name order here.
      const cases: [string, string[]][] = [
        ['ünchen', ['xn--mnchen-3ya.de']],
        ['ü', ['xn--bcher-kva.ch', 'xn--mnchen-3ya.de', 'xn--zrich-kva.ch']],
        ['büc', ['xn--bcher-kva.ch']],
        ['ZÜRICH.CH', ['xn--zrich-kva.ch']],
        // ASCII text matches the stored (punycode) form only.
        ['rich', ['xn--zrich-kva.ch']],
        ['muenchen', ['plain-muenchen.de']],
      ];
      test('is found after a bulk load and after later imports', async () => {
        const storage = await openStorage(await engine.scratch());
        // Far from name order, so a bulk load that sorts moves every id.
        await importOnce(storage, bare(['zz.com', ...idn]));
        // The database already holds names, so this one goes in as a batch, after the bulk load
        // that brought the internationalised names.
        await importOnce(storage, bare(['plain-muenchen.de']));
        for (const [text, expected] of cases) {
          assert.deepEqual(domains(await storage.search(text, 10)).sort(), expected, text);
        }
        await importOnce(storage, bare(['xn--mnchen-3ya.com']));
        // The text continues past the Unicode label into the suffix, so matching has to run over
        // the whole name in Unicode form: "münchen.c" fits the .com name and not the .de one.
        assert.deepEqual(domains(await storage.search('münchen.c', 10)), ['xn--mnchen-3ya.com']);
        // Compared unsorted: the .com name comes first although it was stored last, so the order
        // does not follow the order of arrival.
        assert.deepEqual(domains(await storage.search('münchen', 10)), [
          'xn--mnchen-3ya.com',
          'xn--mnchen-3ya.de',
        ]);
        await storage.close();
      });
    });
  });
}

function details(engine: TestEngine) {
  describe('details', () => {
    // Besides plain values, this holds ones that are easily lost on the way: `false`, an empty
    // string among the TXT values, quotes and backslashes, a NUL character and text outside ASCII.
    const full: RecordFields = {
      suffix: 'com',
      create_date: '2001-02-03',
      update_date: '2020-01-01T10:00:00Z',
      expiry_date: '2030-12-31',
      isDead: false,
      A: ['192.0.2.7', '198.51.100.1'],
      // TXT records are bytes: an import may hold any character, NUL included.
      TXT: ['v=spf1 -all', 'quotes " and \\ and ünïcödé 🙂', '', 'nul \u0000 inside'],
      NS: ['ns1.detailed.com', 'ns2.detailed.com'],
      country: 'NL',
      resolvable: true,
      first_seen: '2026-12-01T08:00:00Z',
      registrar: 'Example Registrar, Inc.',
      status: ['client transfer prohibited', 'server hold'],
      AAAA: ['2001:db8::7'],
      MX: ['10 mx.detailed.com', '0 .'],
    };

    test('every field comes back as it was given', async () => {
      const storage = await filled(engine, [{ domain: 'detailed.com', fields: full }]);
      // Never checked by a source: no time of a check, whatever an import gave.
      assert.deepEqual(await storage.search('detailed.com', 1), [
        { domain: 'detailed.com', ...full, checked_at: null },
      ]);
      await storage.close();
    });

    // A later import sets the fields it gives and keeps the others, in bulk loads and batches.
    const fieldsArb = fc.record(
      {
        create_date: fc.constantFrom('2001-02-03', '1999-12-31T23:59:60Z'),
        isDead: fc.oneof(fc.boolean(), fc.constantFrom('yes', 0, 1.5)),
        A: fc.array(fc.ipV4(), { maxLength: 3 }),
        TXT: fc.array(fc.string({ unit: 'grapheme', maxLength: 8 }), { maxLength: 3 }),
        country: fc.constantFrom('DE', 'NL', 'ÅL'),
        resolvable: fc.constantFrom(true, false, 'unknown'),
      },
      { requiredKeys: [] },
    );
    // Four names for batches of up to six items, so names often repeat within a batch, between
    // batches and between sessions, which is where the merging and counting rules differ.
    const pool = ['a.com', 'b.net', 'c.de', 'xn--mnchen-3ya.de'];
    const batchArb = fc.array(fc.record({ domain: fc.constantFrom(...pool), fields: fieldsArb }), {
      maxLength: 6,
    });

    test('follow a model of later imports over earlier ones, with exact counts', async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(batchArb, { minLength: 1, maxLength: 2 }), {
            minLength: 1,
            maxLength: 3,
          }),
          async (sessions) => {
            const storage = await openStorage(await engine.scratch());
            // What the database should hold after the sessions so far. It outlives a session, so
            // names from earlier sessions count as known in later ones.
            const model = new Map<string, RecordFields>();
            try {
              for (const batches of sessions) {
                const session = await storage.beginImport();
                const expected = { added: 0, updated: 0, unchanged: 0 };
                const counted: BatchCounts[] = [];
                for (const batch of batches) {
                  // `expected` runs on through the whole session, so this snapshot is what turns
                  // it into the figures of one batch by subtraction.
                  const before = { ...expected };
                  for (const { domain, fields } of batch) {
                    // A key being present makes an item an update, whatever its value, even an
                    // empty list. For an unknown a.com, the items {}, {country} and {} in turn
                    // count as added, updated and unchanged.
                    const given = Object.keys(fields).length > 0;
                    if (!model.has(domain)) expected.added++;
                    else if (given) expected.updated++;
                    else expected.unchanged++;
                    // Later fields win key by key and the ones not given are kept. This runs for
                    // each item in turn, so a repeat within the batch already sees what the item
                    // before it set.
                    model.set(domain, { ...model.get(domain), ...fields });
                  }
                  counted.push(await session.add(batch));
                  // A bulk load may only tell at its end which names earlier batches gave.
                  if (!session.bulk) {
                    assert.deepEqual(counted.at(-1), {
                      added: expected.added - before.added,
                      updated: expected.updated - before.updated,
                      unchanged: expected.unchanged - before.unchanged,
                    });
                  }
                }
                // The totals of a session hold for both kinds of import; for a bulk load this is
                // the only check of its counts.
                assert.deepEqual(await finishCounting(session, counted), expected);
              }
              for (const [domain, fields] of model) {
                const [record] = await storage.search(domain, 1);
                assert.equal(record?.domain, domain);
                // The suffix is computed when not given; the generated fields never give it.
                const stored = Object.entries(record).filter(
                  ([key, value]) => key !== 'domain' && key !== 'suffix' && value !== null,
                );
                // The filter drops only null, so `false`, 0 and an empty list that were given must
                // come back as themselves; a list returned as null would be missing here. Strict
                // equality also keeps 0 apart from `false`.
                assert.deepEqual(Object.fromEntries(stored), fields);
              }
              assert.equal((await storage.indexStatus()).domains, model.size);
            } finally {
              await storage.close();
            }
          },
        ),
        { numRuns: engine.name === 'SQLite' ? 100 : 30 },
      );
    });
  });
}

function importSessions(engine: TestEngine) {
  describe('an import session', () => {
    test('keeps its order: one open at a time, no batch after it finished', async () => {
      const storage = await openStorage(await engine.scratch());
      const session = await storage.beginImport();
      // The async wrapper turns an error thrown synchronously into a rejection. Without it,
      // `assert.rejects` would pass such an error on without comparing it with the pattern.
      await assert.rejects(async () => storage.beginImport(), /an import session is open/);
      // Refused, it leaves the open session holding the import lock.
      assert.equal((await storage.indexStatus()).importing, process.pid);
      await session.add(bare(['alpha.com']));
      await session.finish();
      // Finishing a second time has to resolve quietly, so a caller may do it again in its
      // clean-up, whereas adding a batch afterwards is refused.
      await session.finish();
      await assert.rejects(async () => session.add(bare(['beta.com'])), /has finished/);
      assert.deepEqual(domains(await storage.search('alpha.com', 10)), ['alpha.com']);
      // The count of 1 shows two things: a finished session does not block the next one, and the
      // batch refused above stored nothing, or beta.com would be known already.
      assert.equal((await importOnce(storage, bare(['beta.com']))).added, 1);
      await storage.close();
    });

    test('left unfinished (a killed import) leaves the database usable', async () => {
      const database = await engine.fresh();
      // The order of the rounds matters, as they share one database: the first finds it empty and
      // gets a bulk load, and the names it leaves behind make the second session a plain import.
      for (const bulk of [true, false]) {
        const killed = await openStorage(database);
        const session = await killed.beginImport();
        assert.equal(session.bulk, bulk);
        await session.add(bare([`killed-${bulk}.com`]));
        // Closing without `finish()` stands in for the kill: the session's names and its hold on
        // the import lock are left as they are at that moment.
        await killed.close();

        const next = await openStorage(database);
        // The next import must get the lock and complete despite the unfinished session, and by
        // its end nothing may be left pending, as the status below shows.
        assert.equal((await importOnce(next, bare([`next-${bulk}.com`]))).added, 1);
        assert.deepEqual(domains(await next.search(`next-${bulk}.com`, 10)), [`next-${bulk}.com`]);
        const status = await next.indexStatus();
        assert.equal(status.pending, 0);
        assert.equal(status.importing, null);
        // Whatever the killed session kept is findable: nothing stored is lost from search.
        assert.equal((await next.search('.com', 1000)).length, status.domains);
        if (!bulk) {
          // The bulk load's leftovers are in the database from the first round on.
          const everything = await next.search('.com', 1000);
          assert.ok(domains(everything).includes('next-true.com'));
        }
        await next.close();
      }
    });
  });
}

function importLock(engine: TestEngine) {
  describe('the import lock', () => {
    test('is held by one process at a time across storages, and freed by its holder', async () => {
      const database = await engine.fresh();
      // Two storages in this one process play two processes through their `pid` option. As both
      // are reported alive, neither may take the lock from the other, and `second` has to wait.
      const alive = () => true;
      const first = await openStorage(database, { pid: 101, isAlive: alive });
      const second = await openStorage(database, { pid: 202, isAlive: alive });
      try {
        assert.equal((await first.indexStatus()).importing, null);
        const held = await first.beginImport();
        // Another live process is told who holds it, and waits for it.
        const told: number[] = [];
        // The variant that does not wait: it resolves to null while another live process holds the
        // lock, and leaves the holder unchanged.
        assert.equal(await second.beginImportIfFree(), null);
        assert.equal((await second.indexStatus()).importing, 101);
        // Deliberately not awaited: it can resolve only after `held` finishes, which happens
        // further down in this test, so awaiting it here would never end.
        const waiting = second.beginImport({ waiting: (holder) => told.push(holder) });
        await new Promise((resolve) => setTimeout(resolve, 700));
        // After 700 ms of waiting the callback has been called once with the holder's pid, not
        // again and again while the lock stays taken.
        assert.deepEqual(told, [101]);
        assert.equal((await second.indexStatus()).importing, 101);
        // Finishing gives it back, and the one waiting takes it.
        await held.finish();
        const next = await waiting;
        assert.equal((await first.indexStatus()).importing, 202);
        // Abandoning a session frees the lock just as finishing does, which the next line and the
        // new session after it confirm.
        await next.abandon();
        assert.equal((await first.indexStatus()).importing, null);
        // If the lock were still taken, the session would be null, the optional call would give
        // undefined and the assertion would fail.
        assert.ok(await first.beginImportIfFree().then((session) => session?.finish()));
      } finally {
        await first.close();
        await second.close();
      }
    });

    test('of a process gone without freeing it is taken over', async () => {
      const database = await engine.fresh();
      const killed = await openStorage(database, { pid: 303, isAlive: () => true });
      assert.ok(await killed.beginImport());
      await killed.close();
      // Only pid 303 counts as gone. The lock still names it, because its storage was closed
      // without finishing the session, and that is what allows the takeover.
      const next = await openStorage(database, { pid: 404, isAlive: (pid) => pid !== 303 });
      // Succeeds on the first try without waiting: a lock whose holder is gone counts as free.
      const session = await next.beginImportIfFree();
      assert.ok(session);
      assert.equal((await next.indexStatus()).importing, 404);
      await session.finish();
      await next.close();
    });
  });
}

function enrichmentStore(engine: TestEngine) {
  describe('the enrichment store', () => {
    const names = ['a.com', 'b.com', 'c.com', 'd.com'];
    // A fixed time in milliseconds, handed to the store by the tests, so what is due does not
    // depend on the clock of the machine.
    const now = 1_750_000_000_000;
    // The columns of a name that no lane has tried: null throughout, except for the failure count,
    // which starts at 0. The tests expect exactly this as the old value of a first write.
    const emptyDns: DnsColumns = {
      a: null,
      ns: null,
      txt: null,
      country: null,
      resolvable: null,
      aaaa: null,
      mx: null,
      dns_checked_at: null,
      dns_next_at: null,
      dns_failures: 0,
    };
    const emptyRdap: RdapColumns = {
      create_date: null,
      update_date: null,
      expiry_date: null,
      is_dead: null,
      registrar: null,
      status: null,
      rdap_checked_at: null,
      rdap_next_at: null,
      rdap_failures: 0,
    };
    // A complete answer, checked at `at` and due again from `nextAt`. The column holds
    // `resolvable` as the text 'true', which a search returns as a boolean.
    const answered = (at: number, nextAt: number): DnsColumns => ({
      a: ['192.0.2.1', '192.0.2.2'],
      ns: ['ns1.a.com', 'ns2.a.com'],
      txt: ['v=1', 'ünï "q"'],
      country: 'NL',
      resolvable: 'true',
      aaaa: ['2001:db8::1'],
      mx: ['10 mx.a.com', '20 .'],
      dns_checked_at: at,
      dns_next_at: nextAt,
      dns_failures: 0,
    });

    async function setUp() {
      const storage = await filled(engine, bare(names));
      // The cast drops the null that `idsOf` gives for unknown names; these names were all stored
      // on the line above.
      const ids = (await storage.idsOf(names)) as number[];
      const ref = (domain: string) => ({ id: ids[names.indexOf(domain)] as number, domain });
      return { storage, store: storage.enrichment, ref };
    }

    /** A write that records what it was handed and stores `columns`. */
    function writing<T>(ref: { id: number; domain: string }, columns: T, seen: T[]): Written<T> {
      return {
        ref,
        // The store calls this with the columns it holds and saves what is returned. `seen`
        // therefore shows both the old values and how often a write was really applied.
        apply(old) {
          seen.push(old);
          return { columns, effect: 'changed' };
        },
      };
    }

    test('a write is handed the stored columns and stores what it returns', async () => {
      const { storage, store, ref } = await setUp();
      const seen: DnsColumns[] = [];
      const first = answered(now, now + 1000);
      assert.deepEqual(await store.writeDns([writing(ref('a.com'), first, seen)]), ['changed']);
      // Read back exactly as written: the scheduler compares values to tell changes.
      await store.writeDns([writing(ref('a.com'), first, seen)]);
      // The first write found untouched columns and the second found what the first had stored,
      // with lists, accents and quotes intact.
      assert.deepEqual(seen, [emptyDns, first]);
      const rdapSeen: RdapColumns[] = [];
      const rdap: RdapColumns = {
        create_date: '2001-02-03',
        update_date: null,
        expiry_date: '2030-01-01',
        is_dead: 'false',
        registrar: 'Example Registrar, Inc.',
        status: ['client transfer prohibited', 'server hold'],
        rdap_checked_at: now,
        rdap_next_at: now + 7000,
        rdap_failures: 0,
      };
      await store.writeRdap([writing(ref('a.com'), rdap, rdapSeen)]);
      await store.writeRdap([writing(ref('a.com'), rdap, rdapSeen)]);
      assert.deepEqual(rdapSeen, [emptyRdap, rdap]);
      const [record] = await storage.search('a.com', 1);
      // Both lanes end up in one record: the texts 'false' and 'true' become booleans, and
      // `checked_at` is the time of the checks as an ISO string. Neither the import nor a lane
      // gave `first_seen`, so it stays null.
      assert.deepEqual(record, {
        domain: 'a.com',
        suffix: 'com',
        create_date: '2001-02-03',
        update_date: null,
        expiry_date: '2030-01-01',
        isDead: false,
        A: ['192.0.2.1', '192.0.2.2'],
        TXT: ['v=1', 'ünï "q"'],
        NS: ['ns1.a.com', 'ns2.a.com'],
        country: 'NL',
        resolvable: true,
        registrar: 'Example Registrar, Inc.',
        status: ['client transfer prohibited', 'server hold'],
        AAAA: ['2001:db8::1'],
        MX: ['10 mx.a.com', '20 .'],
        first_seen: null,
        checked_at: new Date(now).toISOString(),
      });
      await storage.close();
    });

    test("an import's fields reach enrichment as the columns it reads", async () => {
      const storage = await filled(engine, [
        { domain: 'a.com', fields: { A: ['192.0.2.9', '192.0.2.8'], NS: ['ns.a.com'] } },
      ]);
      const [id] = (await storage.idsOf(['a.com'])) as number[];
      const seen: DnsColumns[] = [];
      // The write is made only to look at the old columns, which `writing` collects in `seen`.
      await storage.enrichment.writeDns([
        writing({ id: id as number, domain: 'a.com' }, emptyDns, seen),
      ]);
      // The addresses keep the order of the import, .9 before .8. The times of a check stay null
      // and the failures 0: importing values does not count as having checked the name.
      assert.deepEqual(seen, [{ ...emptyDns, a: ['192.0.2.9', '192.0.2.8'], ns: ['ns.a.com'] }]);
      await storage.close();
    });

    test('a write for an id that holds another name now, or none, is skipped', async () => {
      const { storage, store, ref } = await setUp();
      const seen: DnsColumns[] = [];
      const written = answered(now, now + 1000);
      const effects = await store.writeDns([
        // Renumbered since it was picked: the id is b.com's.
        writing({ id: ref('b.com').id, domain: 'a.com' }, written, seen),
        writing({ id: 9999, domain: 'gone.com' }, written, seen),
        writing(ref('c.com'), written, seen),
      ]);
      // The effects stand in the order of the writes. A write that was skipped reports 'failed'
      // and does not hold up the valid one in the same call.
      assert.deepEqual(effects, ['failed', 'failed', 'changed']);
      assert.equal(seen.length, 1, 'only the write whose name still holds its id was applied');
      // The written columns carry the country NL, so a null here shows that the answer meant for
      // a.com did not land on b.com, whose id it named.
      assert.equal((await storage.search('b.com', 1))[0]?.country, null);
      assert.equal((await storage.search('c.com', 1))[0]?.country, 'NL');
      await storage.close();
    });

    test('never tried, due and stale names follow what was written', async () => {
      const { storage, store, ref } = await setUp();
      const refs = names.map(ref);
      // Ids need not follow the order of `names`, and `neverTried` walks by id, so its results are
      // compared with this sorted copy.
      const byId = [...refs].sort((x, y) => x.id - y.id);
      assert.deepEqual(await store.neverTried('dns', 0, 10), byId);
      // The second argument is the id to continue after, itself excluded: after the second id with
      // a limit of 1, only the third comes back. A walk can pass the last id it saw to get the
      // next portion.
      assert.deepEqual(await store.neverTried('dns', byId[1]?.id ?? 0, 1), [byId[2]]);
      // Names never tried are due at once, and the result keeps the order of the names handed in.
      assert.deepEqual(await store.dueAmong('dns', refs, now), refs);
      assert.deepEqual(await store.dueAmong('dns', [], now), []);
      assert.deepEqual(await store.status(now), { enriched: 0, due: 4 });

      // a.com checked, due again at now+1000; b.com due at now+500; c.com failed, retry at now+9000.
      await store.writeDns([
        writing(ref('a.com'), answered(now, now + 1000), []),
        writing(ref('b.com'), answered(now, now + 500), []),
        writing(ref('c.com'), { ...emptyDns, dns_failures: 1, dns_next_at: now + 9000 }, []),
      ]);
      // c.com is not in the list although it has no answer: a failed attempt counts as a try, and
      // the name then waits for its retry time.
      assert.deepEqual(await store.neverTried('dns', 0, 10), [ref('d.com')]);
      assert.equal((await store.neverTried('rdap', 0, 10)).length, 4, 'lanes are apart');
      assert.deepEqual(await store.dueAmong('dns', refs, now), [ref('d.com')]);
      // The limit is inclusive: a.com is due exactly at now + 1000 and is returned. c.com waits
      // until now + 9000, and d.com is due because it was never tried.
      assert.deepEqual(await store.dueAmong('dns', refs, now + 1000), [
        ref('a.com'),
        ref('b.com'),
        ref('d.com'),
      ]);
      // `position` is the pair of due time and id to continue after; [0, 0] starts from the
      // beginning.
      const staleAt = (at: number, position: [number, number], limit = 10) =>
        store.stale('dns', at, position, limit);
      // Ordered by due time, so b.com at now + 500 comes before a.com at now + 1000. d.com is
      // absent: a name never tried has no due time and belongs to `neverTried`.
      assert.deepEqual(await staleAt(now + 1000, [0, 0]), [
        { ...ref('b.com'), nextAt: now + 500 },
        { ...ref('a.com'), nextAt: now + 1000 },
      ]);
      // Continuing from b.com's own pair leaves b.com out, so a walk in portions meets no name
      // twice.
      assert.deepEqual(await staleAt(now + 1000, [now + 500, ref('b.com').id]), [
        { ...ref('a.com'), nextAt: now + 1000 },
      ]);
      // By now + 10,000 the retry of c.com is due as well, making three candidates; the limit
      // keeps the one that was due earliest.
      assert.deepEqual(await staleAt(now + 10_000, [0, 0], 1), [
        { ...ref('b.com'), nextAt: now + 500 },
      ]);
      // Enriched: a definite answer once (a.com, b.com); current for both lanes: none yet.
      assert.deepEqual(await store.status(now), { enriched: 2, due: 4 });
      await store.writeRdap(
        ['a.com', 'b.com'].map((domain) =>
          writing(
            ref(domain),
            { ...emptyRdap, rdap_checked_at: now, rdap_next_at: now + 7000 },
            [],
          ),
        ),
      );
      // a.com and b.com are now current in both lanes. c.com still lacks RDAP and d.com lacks
      // both, yet d.com counts once: `due` counts names, not lanes.
      assert.deepEqual(await store.status(now), { enriched: 2, due: 2 });
      // At now + 600 the DNS answer of b.com, due at now + 500, has run out while its RDAP data is
      // still current. One lane being due is enough, so the count rises from 2 to 3.
      assert.deepEqual(await store.status(now + 600), { enriched: 2, due: 3 });
      await storage.close();
    });

    test('keeps one RDAP bootstrap, the last saved', async () => {
      const { storage, store } = await setUp();
      assert.equal(await store.readBootstrap(), undefined);
      const body = JSON.stringify({ services: [[['com'], ['https://rdap.example/']]] });
      await store.saveBootstrap({ source: 'https://iana.example/dns.json', body, fetchedAt: now });
      await store.saveBootstrap({ source: '/tmp/dns.json', body: `${body} `, fetchedAt: now + 1 });
      // The second save replaces the first although its source differs, so there is one entry in
      // total and not one per source. The trailing space shows that the body is kept as text and
      // not parsed and written anew.
      assert.deepEqual(await store.readBootstrap(), {
        source: '/tmp/dns.json',
        body: `${body} `,
        fetchedAt: now + 1,
      });
      await storage.close();
    });
  });
}

function opening(engine: TestEngine) {
  describe('opening', () => {
    test('an empty database is set up on open, and keeps its names when opened again', async () => {
      const database = await engine.fresh();
      const storage = await openStorage(database);
      assert.equal(storage.readOnly, false);
      assert.equal((await storage.indexStatus()).domains, 0);
      assert.deepEqual(await storage.indexStatus(), { domains: 0, pending: 0, importing: null });
      assert.deepEqual(await storage.search('a', 10), []);
      assert.deepEqual(await storage.idsOf(['alpha.com']), [null]);
      await importOnce(storage, bare(['alpha.com', 'beta.com']));
      await storage.close();

      const again = await openStorage(database);
      assert.deepEqual(domains(await again.search('a', 10)), ['alpha.com', 'beta.com']);
      const session = await again.beginImport();
      // Names kept from the first opening rule out a bulk load, even though this storage has not
      // imported anything itself.
      assert.equal(session.bulk, false);
      await session.finish();
      await again.close();
    });

    test('two storages opening a new database at once both set it up and work', async () => {
      const database = await engine.fresh();
      // Both openings may find the database empty and start setting it up together, so the set-up
      // has to cope with another one running beside it.
      const [first, second] = await Promise.all([openStorage(database), openStorage(database)]);
      await importOnce(first, bare(['alpha.com']));
      assert.deepEqual(domains(await second.search('alpha', 10)), ['alpha.com']);
      await first.close();
      await second.close();
    });

    test('names another storage stores later are found by the next search, inside names too', async () => {
      const database = await engine.fresh();
      const writer = await openStorage(database);
      const reader = await openStorage(database);
      // Searching while the database is still empty matters: whatever the reader may remember from
      // this reply must not hide the names the writer adds next.
      assert.deepEqual(await reader.search('lph', 10), []);
      await importOnce(writer, bare(['alpha.com']));
      assert.deepEqual(domains(await reader.search('lph', 10)), ['alpha.com']);
      // The first import was a bulk load into an empty database and this one is a batch, so the
      // reader has to notice names arriving by either route.
      await importOnce(writer, bare(['zalphaz.net', 'ralpha.org']));
      // "lph" starts none of these names, so they are all substring matches, compared here
      // unsorted: ralpha.org comes before zalphaz.net although it was given after it.
      assert.deepEqual(domains(await reader.search('lph', 10)), [
        'alpha.com',
        'ralpha.org',
        'zalphaz.net',
      ]);
      // A smaller limit cuts the same list short; it does not pick other names.
      assert.deepEqual(domains(await reader.search('lph', 2)), ['alpha.com', 'ralpha.org']);
      await writer.close();
      await reader.close();
    });

    test('its label names the database without any password', async () => {
      const database = await engine.fresh();
      const storage = await openStorage(database);
      const secret = engine.secret();
      // An engine without a password gives no secret, and then only the check that the label is
      // not empty applies.
      if (secret) {
        // Checked first so that the next line means something: a secret that was not in the
        // database string could not show up in the label either.
        assert.ok(database.includes(secret));
        assert.ok(!storage.label.includes(secret), storage.label);
      }
      assert.ok(storage.label.length > 0);
      await storage.close();
    });
  });
}
