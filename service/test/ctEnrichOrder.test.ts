/*
 * Checks, over six stored names, the order in which a picker hands them out once some are marked
 * fresh and one is wanted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemClock } from '../src/enrich/clock.ts';
import { duePicker } from '../src/enrich/duePicker.ts';
import { storageWith } from './helpers.ts';

test('names the logs brought are enriched after the searched ones, before other new names', async () => {
  const names = ['a.com', 'b.com', 'c.com', 'd.com', 'e.com', 'f.com'];
  const storage = await storageWith(names);
  const ids = await storage.idsOf(names);
  const ref = (n: number) => ({ id: ids[n] as number, domain: names[n] as string });
  const picker = duePicker(storage.enrichment, systemClock);
  // c.com and d.com go in reversed, and come out as given rather than as stored; e.com, wanted
  // last, still leads.
  picker.fresh([ref(3), ref(2)]);
  picker.want([ref(4)]);
  const picked = await picker.pick('dns', 10);
  assert.deepEqual(
    picked.map((one) => one.domain),
    ['e.com', 'd.com', 'c.com', 'a.com', 'b.com', 'f.com'],
  );
  // Each lane keeps its own queues: RDAP's begins the same way.
  assert.deepEqual(
    (await picker.pick('rdap', 2)).map((one) => one.domain),
    ['e.com', 'd.com'],
  );
  await storage.close();
});
