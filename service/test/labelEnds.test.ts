/**
 * The label-end lists: texts with a dot are found across the first label's end or inside what
 * follows it, exactly, whatever the names' depth; a search that reads them replies as one that
 * reads the gram lists.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import fc from 'fast-check';
import pg from 'pg';
import { labelEndOf, labelEndQuery, mostTails } from '../src/storage/labelEnds.ts';
import { openStorage } from '../src/storage/open.ts';
import { openPool } from '../src/storage/postgres/connection.ts';
import { labelEndParts, nameTails } from '../src/storage/postgres/labelEndLists.ts';
import { searchExtent } from '../src/storage/postgres/searchExtent.ts';
import { StatementParams } from '../src/storage/postgres/statementParams.ts';
import { openConnection } from '../src/storage/sqlite/connection.ts';
import { sqliteContext } from '../src/storage/sqlite/context.ts';
import { postgresEngine } from './engines.ts';
import { importOnce, tempDir } from './helpers.ts';

describe('a name and a text as the lists see them', () => {
  test('names', () => {
    const cases: [string, ReturnType<typeof labelEndOf>][] = [
      ['winter.co.uk', { tail: 'co.uk', ending: 'retniw' }],
      ['printers.com', { tail: 'com', ending: 'sretni' }],
      ['ab.de', { tail: 'de', ending: 'ba' }],
      ['mail.host-1.example.org', { tail: 'host-1.example.org', ending: 'liam' }],
      ['localhost', undefined],
    ];
    for (const [name, end] of cases) assert.deepEqual(labelEndOf(name), end, name);
  });

  test('texts', () => {
    const cases: [string, ReturnType<typeof labelEndQuery>][] = [
      ['nter.co.uk', { ending: 'retn', tailStart: 'co.uk', dot: 4 }],
      ['sequestering.n', { ending: 'gniret', tailStart: 'n', dot: 12 }],
      ['er.', { ending: 're', tailStart: '', dot: 2 }],
      // Too little before the dot to narrow anything, or no dot at all.
      ['r.com', undefined],
      ['.co.uk', undefined],
      ['winter', undefined],
      // No stored name holds other characters, which would be syntax in the lists' query.
      ['ab"c.com', undefined],
      ['ter*.com', undefined],
      ['ter.c_m', undefined],
    ];
    for (const [text, query] of cases) assert.deepEqual(labelEndQuery(text), query, text);
  });
});

// Labels that end alike and tails that start alike ("co", "com", "com.br"), names below a
// registered name too, so a text's dot may be the first label's or one further along.
const labels = ['winter', 'printer', 'inter', 'ter', 'mail', 'ma-il', 'er', 'co', 'om'];
const tails = ['com', 'co.uk', 'com.br', 'co', 'de', 'inter.com', 'mail.co.uk', 'er.de'];
const bulk = labels.flatMap((label) =>
  tails.flatMap((tail) => [`${label}.${tail}`, `x${label}.${tail}`, `web.${label}.${tail}`]),
);
// A later import adds names, and a tail, to the lists the bulk load built.
const later = ['newinter.co.uk', 'a.b.winter.com', 'printer.inter.net', 'ter.net'];
const stored = [...bulk, ...later];

// Cuts of the stored names, two to eleven characters, and texts across their dots.
const cut = fc
  .tuple(fc.constantFrom(...stored), fc.nat(), fc.nat())
  .map(([name, from, to]) => name.slice(from % name.length, (from % name.length) + 2 + (to % 10)));
const dottedText = fc.oneof(
  cut,
  fc.constantFrom('nter.co.uk', 'er.com', 'ter.co', 'il.co.uk', 'om.br', 'er.de', 'co.', 'er.net'),
);

describe('SQLite label-end lists', () => {
  const database = path.join(tempDir(), 'labels.sqlite');
  before(async () => {
    // Built by a bulk load of at least this many names, here of any.
    const storage = await openStorage(database, { fourgramIndexFrom: 1 });
    for (const names of [bulk, later]) {
      await importOnce(
        storage,
        names.map((domain) => ({ domain, fields: {} })),
      );
    }
    await storage.close();
  });

  test('give exactly the names holding a text with a dot, not at their start, in id order', () => {
    const { db } = openConnection(database, {});
    try {
      const { labelEnds } = sqliteContext(db, 1);
      const ids = db.prepare<[], { id: number; domain: string }>('SELECT id, domain FROM domains');
      const byId = ids.all().sort((a, b) => a.id - b.id);
      fc.assert(
        fc.property(dottedText, fc.integer({ min: 1, max: 200 }), (given, limit) => {
          const query = labelEndQuery(given);
          fc.pre(query !== undefined);
          const lists = labelEnds.lists(query, given);
          assert.ok(lists !== undefined, 'the lists are built');
          const found = labelEnds.find(lists.match, given, limit).map((row) => row.domain);
          const holding = byId
            .filter(({ domain }) => domain.indexOf(given) > 0)
            .map(({ domain }) => domain);
          assert.deepEqual(found, holding.slice(0, limit), given);
        }),
        { numRuns: 300 },
      );
    } finally {
      db.close();
    }
  });

  test('a search through them replies with the exact name, the prefixes, then the rest', () =>
    assertReplies(database));
});

describe('PostgreSQL label-end lists', () => {
  const engine = postgresEngine();
  let url = '';
  before(async () => {
    url = await engine.fresh();
    const storage = await openStorage(url);
    // A bulk load into the empty database, then a batch adding names and a tail.
    for (const names of [bulk, later]) {
      await importOnce(
        storage,
        names.map((domain) => ({ domain, fields: {} })),
      );
    }
    await storage.close();
  });

  test('give exactly the names holding a text with a dot, not at their start, in id order', async () => {
    // With the settings of the service's searches, whose plans they are made for.
    const pool = openPool(url, { forSearches: true });
    try {
      const rows = await pool.query<{ id: number; domain: string }>(
        'SELECT id, domain FROM domains ORDER BY id',
      );
      const last = rows.rows.at(-1)?.id ?? 0;
      const state = await pool.query<{ sorted: number }>(
        'SELECT sorted_upto AS sorted FROM index_state',
      );
      // Names in id order from the bulk load, and the later batch's past them.
      const sortedUpto = state.rows[0]?.sorted ?? 0;
      assert.ok(sortedUpto > 0 && sortedUpto < last);
      const tails = nameTails();
      await fc.assert(
        fc.asyncProperty(dottedText, fc.integer({ min: 1, max: 200 }), async (given, limit) => {
          const query = labelEndQuery(given);
          fc.pre(query !== undefined);
          const lists = await tails.lists(pool, last, query, given);
          const p = new StatementParams();
          const parts = labelEndParts(p, lists, query, { text: given, limit, last, sortedUpto });
          const found = await pool.query<{ domain: string }>(
            `SELECT * FROM (${parts.join(' UNION ALL ')}) AS f LIMIT ${p.ref('limit', limit)}`,
            p.values,
          );
          const holding = rows.rows
            .filter(({ domain }) => domain.indexOf(given) > 0)
            .map(({ domain }) => domain);
          assert.deepEqual(
            found.rows.map((row) => row.domain),
            holding.slice(0, limit),
            given,
          );
        }),
        { numRuns: 200 },
      );
    } finally {
      await pool.end();
    }
  });

  test('a search through them replies with the exact name, the prefixes, then the rest', () =>
    assertReplies(url));

  test('the tails known are read again once names past them are stored', async () => {
    const pool = openPool(url, { forSearches: true });
    const query = labelEndQuery('er.xyz');
    assert.ok(query !== undefined);
    try {
      const tails = nameTails();
      const across = async (last: number) =>
        (await tails.lists(pool, last, query, 'er.xyz')).across;
      assert.deepEqual(await across(1), []);
      await pool.query("INSERT INTO name_tails (tail, names) VALUES ('xyz', 3)");
      try {
        // A search of the same extent reads no tails; one of a later extent reads them again.
        assert.deepEqual(await across(1), []);
        assert.deepEqual(await across(2), [{ tail: 'xyz', names: 3 }]);
      } finally {
        await pool.query("DELETE FROM name_tails WHERE tail = 'xyz'");
      }
    } finally {
      await pool.end();
    }
  });

  test('the tails are counted by both ways of storing names', async () => {
    const pool = new pg.Pool({ connectionString: url });
    try {
      const counted = await pool.query<{ tail: string; names: string }>(
        'SELECT tail, names FROM name_tails',
      );
      const expected = new Map<string, number>();
      for (const name of stored) {
        const tail = labelEndOf(name)?.tail ?? '';
        expected.set(tail, (expected.get(tail) ?? 0) + 1);
      }
      assert.deepEqual(new Map(counted.rows.map((row) => [row.tail, Number(row.names)])), expected);
    } finally {
      await pool.end();
    }
  });
});

/** Replies as the search promises them, whichever lists the search reads. */
async function assertReplies(address: string): Promise<void> {
  const storage = await openStorage(address);
  try {
    for (const text of ['nter.co.uk', 'ter.com', 'mail.co', 'er.de', 'il.co.uk', 'er.net']) {
      const reply = (await storage.search(text, 100)).map((record) => record.domain);
      const holding = stored.filter((name) => name.includes(text));
      const prefix = holding.filter((name) => name.startsWith(text)).sort();
      // After the bulk load (in name order), the later names, in the order they came.
      const others = holding.filter((name) => !name.startsWith(text));
      const inOrder = [
        ...others.filter((name) => bulk.includes(name)).sort(),
        ...others.filter((name) => later.includes(name)),
      ];
      assert.deepEqual(reply, [...prefix, ...inOrder], text);
    }
  } finally {
    await storage.close();
  }
}

describe('names below registered ones, each parent a tail', () => {
  // As certificate logs give them: more tails than a search can look through.
  const deep = Array.from({ length: mostTails + 1 }, (_, n) => `www.host${n}.com`);
  const engine = postgresEngine();

  /** Stores the names and checks that a search still finds them, whichever lists it reads. */
  const storeDeep = async (address: string, options: { fourgramIndexFrom?: number } = {}) => {
    const storage = await openStorage(address, options);
    try {
      await importOnce(
        storage,
        deep.map((domain) => ({ domain, fields: {} })),
      );
      assert.deepEqual(
        (await storage.search('ww.host12.com', 10)).map((record) => record.domain),
        ['www.host12.com'],
      );
    } finally {
      await storage.close();
    }
  };

  test('SQLite reads the gram lists instead of the label-end lists', async () => {
    const database = path.join(tempDir(), 'deep.sqlite');
    await storeDeep(database, { fourgramIndexFrom: 1 });
    const { db } = openConnection(database, {});
    try {
      const query = labelEndQuery('ww.host12.com');
      assert.ok(query !== undefined);
      assert.equal(sqliteContext(db, 1).labelEnds.lists(query, 'ww.host12.com'), undefined);
    } finally {
      db.close();
    }
  });

  test('PostgreSQL counts its tails up to one past the most it reads', async () => {
    const url = await engine.fresh();
    await storeDeep(url);
    const pool = new pg.Pool({ connectionString: url });
    try {
      assert.equal((await searchExtent().read(pool)).tails, mostTails + 1);
    } finally {
      await pool.end();
    }
  });
});
