// The trigram index's windows: how ids map to them, in code and in the SQL the partial indexes
// are made with, and searches whose matches lie across several windows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import {
  windowCondition,
  windowCount,
  windowIds,
  windowOf,
} from '../src/storage/postgres/trigramWindows.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';

describe('window layout', () => {
  test('every id lies in the window windowOf gives, and windows follow on without gaps', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 31 - 2 }), (id) => {
        const k = windowOf(id);
        const ids = windowIds(k);
        assert.ok(ids.after < id && id <= ids.upto, `${id} in window ${k}: ${JSON.stringify(ids)}`);
        // The last window ends at the largest integer id.
        if (ids.upto < 2 ** 31 - 1) assert.equal(windowIds(k + 1).after, ids.upto);
        assert.equal(windowCount(id), k + 1);
      }),
    );
    assert.equal(windowIds(0).after, 0);
    assert.equal(windowCount(0), 0);
  });
});

describe('windows on PostgreSQL', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startCluster();
  });
  after(() => cluster.stop());

  test("the partial indexes' condition puts each id in the window windowOf gives", async () => {
    const firstIds = Array.from({ length: 15 }, (_, k) => 125_000 * 2 ** k + 1);
    const edges = firstIds.flatMap((id) => [id - 1, id]);
    const ids = [1, 2, ...edges, 160_000_000, 2 ** 31 - 1];
    const found = await cluster.sql(
      `SELECT string_agg(w::text, ',' ORDER BY i) FROM unnest(ARRAY[${ids.join(',')}]) WITH ORDINALITY AS t(id, i)
       CROSS JOIN LATERAL (SELECT k AS w FROM generate_series(0, 200) k
                           WHERE ${windowCondition(0, 'id').replace(/= 0$/, '= k')}) AS m`,
    );
    assert.equal(found.trim(), ids.map(windowOf).join(','));
  });

  describe('a search whose matches lie in several windows', () => {
    // Enough names to fill the first three windows and start the fourth.
    const count = 600_000;
    const nameAt = (i: number) => `n${String(i).padStart(6, '0')}${i % 97 === 0 ? 'zqx' : ''}.com`;
    let storage: Storage;
    before(async () => {
      storage = await openStorage(await cluster.createDatabase());
      const session = await storage.beginImport();
      assert.equal(session.bulk, true);
      for (let from = 0; from < count; from += 50_000) {
        const batch = Array.from({ length: 50_000 }, (_, n) => ({
          domain: nameAt(from + n),
          fields: {},
        }));
        await session.add(batch);
      }
      await session.finish();
      // Names a later import adds come past the sorted ones, in a window of their own reading.
      const later = await storage.beginImport();
      await later.add([{ domain: 'zz-zqx-later.com', fields: {} }]);
      await later.finish();
    });
    after(() => storage.close());

    test('the first names containing the text, in id order, from every window', async () => {
      const holding = Array.from({ length: count }, (_, i) => nameAt(i)).filter((name) =>
        name.includes('zqx'),
      );
      const found = (await storage.search('zqx', 100)).map((record) => record.domain);
      assert.deepEqual(found, holding.slice(0, 100));
      const all = (await storage.search('zqx', 10_000)).map((record) => record.domain);
      assert.deepEqual(all, [...holding, 'zz-zqx-later.com']);
    });

    test('a text of one name in the last window', async () => {
      const last = nameAt(count - 1).slice(1, 7);
      const found = (await storage.search(last, 100)).map((record) => record.domain);
      assert.deepEqual(found, [nameAt(count - 1)]);
    });
  });
});
