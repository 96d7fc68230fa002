// PostgreSQL's four-character lists: a text of common trigrams that few names hold is read from
// them (its names fetched by their rows' places, the first ones in id order), names stored after
// they were built from the trigram index of later ids; lists whose places no longer hold their
// names (made on another file of the table, or a probe's place holding another name) are not
// read; a database from before them, or from before places, gets them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fourgramMarkSql } from '../src/storage/postgres/fourgramLists.ts';
import { beforeFourgramLists, schemaVersion } from '../src/storage/postgres/schema.ts';
import { openStorage } from '../src/storage/open.ts';
import { fourgramCode } from '../src/storage/searchText.ts';
import type { Storage } from '../src/storage/storage.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';

let cluster: PgCluster;
before(async () => {
  cluster = await startCluster();
});
after(() => cluster.stop());

const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

async function store(storage: Storage, domains: readonly string[]): Promise<void> {
  const session = await storage.beginImport();
  for (let at = 0; at < domains.length; at += 5000) {
    await session.add(domains.slice(at, at + 5000).map((domain) => ({ domain, fields: {} })));
  }
  await session.finish();
}

/** What a search must give: names starting with the text in name order, then the others in id order. */
function expected(ids: readonly string[], text: string): string[] {
  const starting = ids.filter((name) => name.startsWith(text)).sort();
  return [...starting, ...ids.filter((name) => name.indexOf(text) > 0)];
}

/** Empties the list of the text's four characters: only a search through the lists then misses. */
const emptyList = (url: string, four: string) =>
  cluster.sql(`DELETE FROM fourgram_lists WHERE code = ${fourgramCode(four, 0)}`, databaseOf(url));

// In trigramForm "-can" is "q1can": every one of these holds "1ca" and "can" as the trigram index
// sees them, and none holds "1can".
const crowd = Array.from({ length: 20_000 }, (_, n) => `n${n}-can.com`);
const holding = Array.from(
  { length: 30 },
  (_, n) => `z${String.fromCharCode(97 + (n % 26))}${n}x1canb.net`,
);
const bulk = [...crowd, ...holding, '1canstart.com'].sort();

/** A database bulk-loaded, put back by `sql` as an older version left it, and opened (migrated). */
async function reopenedAfter(sql: string) {
  const url = await cluster.createDatabase();
  const database = databaseOf(url);
  const first = await openStorage(url);
  await store(first, bulk);
  await first.close();
  await cluster.sql(sql, database);
  return { url, database, storage: await openStorage(url) };
}

/** The lists answer "1can": with its list emptied only the name starting with it is left. */
async function assertListsAnswer(storage: Storage, url: string): Promise<void> {
  await emptyList(url, '1can');
  assert.deepEqual(
    (await storage.search('1can', 1000)).map((record) => record.domain),
    ['1canstart.com'],
  );
}

describe('the four-character lists on PostgreSQL', () => {
  test('answer a text of common trigrams few names hold, names stored later included', async () => {
    const url = await cluster.createDatabase();
    const storage = await openStorage(url);
    try {
      await store(storage, bulk);
      const found = await storage.search('1can', 1000);
      assert.deepEqual(
        found.map((record) => record.domain),
        expected(bulk, '1can'),
      );
      // Fewer than the candidates: the first ones in id order.
      assert.deepEqual(
        (await storage.search('1can', 12)).map((record) => record.domain),
        expected(bulk, '1can').slice(0, 12),
      );
      // Stored after the lists were built: their ids are past them.
      // A batch numbers its new names in name order.
      const later = ['a1cant.org', 'late1canx.com', 'm-can-late.com'];
      await store(storage, later);
      const again = await storage.search('1can', 1000);
      assert.deepEqual(
        again.map((record) => record.domain),
        expected([...bulk, ...later], '1can'),
      );
      // A frequent text is still read through the windows, in id order.
      const frequent = await storage.search('-can', 50);
      assert.deepEqual(
        frequent.map((record) => record.domain),
        expected(bulk, '-can').slice(0, 50),
      );

      // The lists were what found the names inside: without them only the others are left.
      await emptyList(url, '1can');
      const without = await storage.search('1can', 1000);
      assert.deepEqual(
        without.map((record) => record.domain),
        expected(['1canstart.com', ...later], '1can'),
      );
    } finally {
      await storage.close();
    }
  });

  test('are read only in their first segments where many names hold the text', async () => {
    // Long names, so that the table's places pass one segment's with few of them.
    const filler = ['x', 'y', 'w'].map((c) => c.repeat(60)).join('.');
    const long = [
      ...Array.from({ length: 126_000 }, (_, n) => `n${n}-can.${filler}.com`),
      ...Array.from({ length: 5 }, (_, n) => `a${n}x1canb.${filler}.net`),
      ...Array.from({ length: 100 }, (_, n) => `z${n}x1canb.${filler}.net`),
    ].sort();
    const url = await cluster.createDatabase();
    const storage = await openStorage(url);
    try {
      await store(storage, long);
      const segments = await cluster.sql(
        'SELECT max(segment) FROM fourgram_lists',
        databaseOf(url),
      );
      assert.equal(Number(segments.trim()), 1);
      const reply = async () => (await storage.search('1can', 12)).map((record) => record.domain);
      // The first segment's lists hold five of the names; the windows past it give the rest.
      assert.deepEqual(await reply(), expected(long, '1can').slice(0, 12));
      await cluster.sql(
        `DELETE FROM fourgram_lists WHERE code = ${fourgramCode('1can', 0)} AND segment = 1`,
        databaseOf(url),
      );
      assert.deepEqual(await reply(), expected(long, '1can').slice(0, 12));
    } finally {
      await storage.close();
    }
  });

  test('are made for a database from before them, from the names it holds', async () => {
    const { url, database, storage } = await reopenedAfter(
      `UPDATE schema_version SET version = ${beforeFourgramLists};
       DROP TABLE fourgram_lists, fourgram_index; DROP INDEX domains_later_trgm`,
    );
    try {
      const upto = await cluster.sql('SELECT upto FROM fourgram_index', database);
      assert.equal(Number(upto.trim()), bulk.length);
      const found = await storage.search('1can', 1000);
      assert.deepEqual(
        found.map((record) => record.domain),
        expected(bulk, '1can'),
      );
      await assertListsAnswer(storage, url);
    } finally {
      await storage.close();
    }
  });

  test('made on another file of the table, or whose places hold other names, are left', async () => {
    const url = await cluster.createDatabase();
    const database = databaseOf(url);
    const storage = await openStorage(url);
    const mark = async () => (await cluster.sql(`SELECT ${fourgramMarkSql}`, database)).trim();
    try {
      await store(storage, bulk);
      assert.notEqual(await mark(), '');
      // Rewritten as it was: the same places, in a new file.
      await cluster.sql('VACUUM FULL domains', database);
      assert.equal(await mark(), '');
      // Rewritten in another order, every place now holding another name, and the file number
      // as it was (as a restore may come back): the probes tell.
      await cluster.sql(
        `CREATE INDEX domains_backwards ON domains (domain DESC);
         CLUSTER domains USING domains_backwards; DROP INDEX domains_backwards;
         UPDATE fourgram_index SET heap_file = pg_relation_filenode('domains');`,
        database,
      );
      assert.equal(await mark(), '');
      // The extent (and so the lists' check) is read again at most a second later.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.deepEqual(
        (await storage.search('1can', 1000)).map((record) => record.domain),
        expected(bulk, '1can'),
      );
    } finally {
      await storage.close();
    }
  });

  test('holding ids, from before places, are listed anew', async () => {
    const { url, database, storage } = await reopenedAfter(
      `ALTER TABLE fourgram_index DROP COLUMN per_block, DROP COLUMN heap_file;
       UPDATE schema_version SET version = ${schemaVersion - 1}`,
    );
    try {
      const perBlock = await cluster.sql('SELECT per_block FROM fourgram_index', database);
      assert.equal(Number(perBlock.trim()), 292);
      await assertListsAnswer(storage, url);
    } finally {
      await storage.close();
    }
  });
});
