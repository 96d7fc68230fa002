// The front of enrichment's queue kept in the database, so a server process on another machine
// than the enrichment's can still put a name first: wished through a second storage of the same
// database, picked by the enrichment's picker before any other, the newest wish first, once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { systemClock } from '../src/enrich/clock.ts';
import { duePicker } from '../src/enrich/duePicker.ts';
import type { NameRef } from '../src/storage/enrichment.ts';
import type { Lane } from '../src/storage/laneColumns.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { testEngines } from './engines.ts';
import { storageWith } from './helpers.ts';

const names = ['a.com', 'b.com', 'c.com', 'd.com', 'e.com', 'f.com'];

type Wish = [via: 'message' | 'database', name: string, at: number];

interface Case {
  title: string;
  wishes: Wish[];
  lane: Lane;
  limit: number;
  /** What each pick in turn gives. */
  picks: string[][];
}

const cases: Case[] = [
  {
    title: 'wished through the database: first, the newest wish first, then the ordinary order',
    wishes: [
      ['database', 'e.com', 1000],
      ['database', 'c.com', 2000],
    ],
    lane: 'rdap',
    limit: 10,
    // Taken off the queue once picked: the next pick is the ordinary order.
    picks: [
      ['c.com', 'e.com', 'a.com', 'b.com', 'd.com', 'f.com'],
      ['a.com', 'b.com', 'c.com', 'd.com', 'e.com', 'f.com'],
    ],
  },
  {
    title: 'the DNS lane has the same front of its own',
    wishes: [['database', 'f.com', 1000]],
    lane: 'dns',
    limit: 3,
    picks: [['f.com', 'a.com', 'b.com']],
  },
  {
    title: 'a name wished again moves to the front',
    wishes: [
      ['database', 'c.com', 1000],
      ['database', 'e.com', 2000],
      ['database', 'c.com', 3000],
    ],
    lane: 'rdap',
    limit: 3,
    picks: [['c.com', 'e.com', 'a.com']],
  },
  {
    title: 'past the limit, the older wishes wait for the next pick',
    wishes: [
      ['database', 'e.com', 1000],
      ['database', 'c.com', 2000],
    ],
    lane: 'rdap',
    limit: 1,
    picks: [['c.com'], ['e.com'], ['a.com']],
  },
  {
    title: 'told by message and through the database: the message first, each name once',
    wishes: [
      ['message', 'd.com', 0],
      ['database', 'd.com', 1000],
      ['database', 'b.com', 2000],
    ],
    lane: 'rdap',
    limit: 10,
    picks: [['d.com', 'b.com', 'a.com', 'c.com', 'e.com', 'f.com']],
  },
];

for (const engine of testEngines()) {
  describe(`on ${engine.name}`, () => {
    for (const item of cases) {
      test(item.title, async () => {
        const database = await engine.fresh();
        const enriching = await storageWith(names, database);
        // A server process's storage of the same database: not the enrichment's.
        const serving = await openStorage(database);
        try {
          const ids = await enriching.idsOf(names);
          const ref = (name: string): NameRef => ({
            id: ids[names.indexOf(name)] as number,
            domain: name,
          });
          const picker = duePicker(enriching.enrichment, systemClock);
          for (const [via, name, at] of item.wishes) {
            if (via === 'message') picker.want([ref(name)]);
            else await serving.enrichment.wantFirst([ref(name)], at);
          }
          for (const expected of item.picks) {
            const picked = await picker.pick(item.lane, item.limit);
            assert.deepEqual(
              picked.map((one) => one.domain),
              expected,
            );
          }
        } finally {
          await serving.close();
          await enriching.close();
        }
      });
    }

    describe('the queue in the database', () => {
      let storage: Storage | undefined;
      before(async () => {
        storage = await openStorage(await engine.fresh());
      });
      after(async () => storage?.close());

      test('keeps the newest ten thousand wishes of a lane', async () => {
        const store = (storage as Storage).enrichment;
        const refs = (from: number) =>
          Array.from({ length: 10_000 }, (_, i) => ({ id: from + i, domain: `n${from + i}.com` }));
        await store.wantFirst(refs(1), 1000);
        await store.wantFirst(refs(20_001), 2000);
        const kept = await store.takeWanted('dns', 30_000);
        assert.equal(kept.length, 10_000);
        assert.ok(kept.every((one) => one.id > 20_000));
        assert.deepEqual(kept[0], { id: 30_000, domain: 'n30000.com' });
        // Taken: gone from that lane, still in the other.
        assert.deepEqual(await store.takeWanted('dns', 1), []);
        assert.equal((await store.takeWanted('rdap', 30_000)).length, 10_000);
      });

      test('a wish for a name twice in one call, or for none, is fine', async () => {
        const store = (storage as Storage).enrichment;
        await store.wantFirst([], 1);
        const one = { id: 7, domain: 'seven.com' };
        await store.wantFirst([one, one], 3000);
        assert.deepEqual(await store.takeWanted('rdap', 5), [one]);
      });
    });
  });
}
