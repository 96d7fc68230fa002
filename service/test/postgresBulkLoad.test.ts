// PostgreSQL's bulk load stages its batches in a table of the database: what a killed load
// leaves there, and two loads begun at once without the import lock.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { fourgramCodes, trigramCodes } from '../src/storage/searchText.ts';
import { countsFromBlob } from '../src/storage/countsBlob.ts';
import { countGrams, emptyGramCounts } from '../src/storage/postgres/trigramStats.ts';
import { beforeFourgramCounts } from '../src/storage/postgres/schema.ts';
import { openStorage } from '../src/storage/open.ts';
import { recounted, type Storage } from '../src/storage/storage.ts';
import { summedCounts, tempDir } from './helpers.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';
import { exited, runScript, waitForOutput, writeNames } from './processes.ts';

/**
 * Both suites share this cluster, but each test creates its own database in it, so rows, ids and
 * staging left by one test can't reach another.
 */
let cluster: PgCluster;
before(async () => {
  cluster = await startCluster();
});
after(() => cluster.stop());

/**
 * The database name is the URL's path without its leading slash, decoded because a URL may
 * percent-encode it.
 */
const databaseOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));
/** Rows in the staging table, or null when there is none. */
async function stagedRows(url: string): Promise<number | null> {
  const database = databaseOf(url);
  // to_regclass gives NULL for a missing table instead of raising an error, so absence can be told
  // apart from emptiness before the count, which would fail without the table.
  const exists = await cluster.sql(`SELECT to_regclass('load_staging') IS NOT NULL`, database);
  if (exists.trim() !== 't') return null;
  return Number(await cluster.sql('SELECT count(*) FROM load_staging', database));
}

const names = (storage: Storage, text: string) =>
  storage.search(text, 1000).then((found) => found.map((record) => record.domain));

describe('a PostgreSQL bulk load', () => {
  test('killed, it leaves its staging and no names; the next load drops it and starts afresh', async () => {
    const url = await cluster.createDatabase();
    const list = path.join(tempDir(), 'names.txt');
    await writeNames(list, 100_000, (i) => `killed-${i}.org`);
    // With 100,000 names in batches of 1000, the load still has many batches to go when its first
    // "committed" line arrives and the kill is sent.
    const load = runScript('src/cli/import.ts', ['--batch-size', '1000', list], { DATABASE: url });
    await waitForOutput(load, /committed \d+ lines/);
    load.kill('SIGKILL');
    // Waiting for the exit means the process can write nothing more while the staging is
    // inspected; the signal proves that the load was cut off and did not end by itself.
    assert.equal((await exited(load)).signal, 'SIGKILL');

    const staged = await stagedRows(url);
    assert.ok(staged !== null && staged >= 1000, `staged ${staged}`);
    const storage = await openStorage(url);
    try {
      // Usable meanwhile: an empty database, saying so.
      assert.deepEqual(await storage.indexStatus(), { domains: 0, pending: 0, importing: null });
      assert.deepEqual(await storage.search('killed-1', 5), []);

      // The killed load put no names in the database, so this import still qualifies as a bulk
      // one.
      const session = await storage.beginImport();
      assert.equal(session.bulk, true);
      // Zero, not null: at this point the table exists and is empty. After finish() the same
      // helper must give null.
      assert.equal(await stagedRows(url), 0, 'the leftover rows are gone once a load begins');
      const first = await session.add([
        { domain: 'fresh-b.net', fields: {} },
        { domain: 'fresh-a.net', fields: {} },
      ]);
      // The repeat is in a separate batch on purpose. Three entries hold two distinct names, so
      // once finish()'s recount is applied the totals must be 2 added and 1 unchanged.
      const second = await session.add([{ domain: 'fresh-b.net', fields: {} }]);
      const recount = await session.finish();
      assert.deepEqual(recounted(summedCounts([first, second]), recount), {
        added: 2,
        updated: 0,
        unchanged: 1,
      });
      assert.equal(await stagedRows(url), null, 'the staging table is dropped');
      assert.deepEqual(await names(storage, 'fresh'), ['fresh-a.net', 'fresh-b.net']);
      assert.deepEqual(await storage.search('killed', 5), []);
      // fresh-b.net was given first, yet fresh-a.net has id 1: ids follow name order across the
      // load, and the killed load's rows used up none.
      assert.deepEqual(await storage.idsOf(['fresh-a.net', 'fresh-b.net']), [1, 2]);
    } finally {
      await storage.close();
    }
  });

  test('an import begun beside a bulk load waits its turn, then both count exactly', async () => {
    const url = await cluster.createDatabase();
    const one = await openStorage(url);
    const two = await openStorage(url);
    try {
      const bulk = await one.beginImport();
      const waited: number[] = [];
      // Not awaited here: this import can't begin until the bulk load finishes, which happens
      // further down in this same test, so awaiting it now would hang.
      const besideBegun = two.beginImport({ waiting: (holder) => waited.push(holder) });
      const bulkCounts = await bulk.add([
        { domain: 'shared.com', fields: {} },
        { domain: 'own.com', fields: { country: 'se' } },
        { domain: 'mine.com', fields: {} },
      ]);
      // Repeats own.com with no fields, making four entries for three names. The country from the
      // first batch must survive this, as the last assertion checks.
      const later = await bulk.add([{ domain: 'own.com', fields: {} }]);
      const recount = await bulk.finish();
      // own.com was repeated by a later batch.
      assert.deepEqual(recounted(summedCounts([bulkCounts, later]), recount), {
        added: 3,
        updated: 0,
        unchanged: 1,
      });
      const beside = await besideBegun;
      // Both storages live in this process, so the holder reported to the waiting import is this
      // process's own pid, and it is reported once.
      assert.deepEqual(waited, [process.pid]);
      // By the time its turn comes the database holds names, so the import is an ordinary one and
      // its add() counts are exact without a recount.
      assert.equal(beside.bulk, false);
      assert.deepEqual(await beside.add([{ domain: 'shared.com', fields: {} }]), {
        added: 0,
        updated: 0,
        unchanged: 1,
      });
      await beside.finish();
      assert.equal(await stagedRows(url), null);
      // The load's names in name order.
      assert.deepEqual(await one.idsOf(['mine.com', 'own.com', 'shared.com']), [1, 2, 3]);
      assert.equal((await one.search('own.com', 1))[0]?.country, 'se');
    } finally {
      await one.close();
      await two.close();
    }
  });
});

describe('the trigram and four-character counts on PostgreSQL', () => {
  async function storedCounts(url: string) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The unconditional join yields one row when both tables hold one row, and none if either is
      // empty; names is then undefined and the comparison fails.
      const { rows } = await client.query<{ names: number; counts: Buffer; fourgrams: Buffer }>(
        'SELECT names, t.counts, f.counts AS fourgrams FROM trigram_stats t, fourgram_stats f',
      );
      const row = rows[0];
      return {
        names: row?.names,
        counts: countsFromBlob(row?.counts, trigramCodes),
        fourgrams: countsFromBlob(row?.fourgrams, fourgramCodes),
      };
    } finally {
      await client.end();
    }
  }

  test("are the names' own after a bulk load with repeats, a later import and a migration", async () => {
    const url = await cluster.createDatabase();
    const storage = await openStorage(url);
    const session = await storage.beginImport();
    assert.equal(session.bulk, true);
    // Cut in two below, this puts the second alpha-1.com in a different batch from the first.
    // beta.net then returns in the later import, so seven entries come to five distinct names.
    const bulk = ['alpha-1.com', 'q.qq-x.de', 'alpha-1.com', 'beta.net'];
    const later = ['beta.net', 'gamma.q0.org', 'alphab.com'];
    await session.add(bulk.slice(0, 2).map((domain) => ({ domain, fields: {} })));
    await session.add(bulk.slice(2).map((domain) => ({ domain, fields: {} })));
    await session.finish();
    const next = await storage.beginImport();
    await next.add(later.map((domain) => ({ domain, fields: {} })));
    await next.finish();
    await storage.close();

    const distinct = new Set([...bulk, ...later]);
    // The expected counts are built directly from the distinct names, so a repeat counted twice by
    // either import would show as a difference.
    const expected = emptyGramCounts();
    countGrams(expected, distinct);
    assert.deepEqual(await storedCounts(url), { names: distinct.size, ...expected });

    // A database from before the four-character counts gets them from its names.
    const database = databaseOf(url);
    await cluster.sql(`UPDATE schema_version SET version = ${beforeFourgramCounts}`, database);
    // With the version set back and the tables gone, the next open has to migrate and rebuild the
    // counts from the stored names.
    await cluster.sql('DROP TABLE fourgram_stats, enrich_state', database);
    const told: string[] = [];
    // Closing straight after opening is enough, since the counts are expected to be complete once
    // openStorage resolves.
    await (await openStorage(url, { onProgress: (line) => told.push(line) })).close();
    assert.deepEqual(await storedCounts(url), { names: distinct.size, ...expected });
    assert.match(told.join('\n'), /counting the four-character substrings of 5 names/);
  });
});
