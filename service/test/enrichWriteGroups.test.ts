import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DnsLookup } from '../src/enrich/dnsClient.ts';
import {
  type DnsOutcomes,
  threadedDnsWriter,
  writeOutcomes,
  writeTimed,
} from '../src/enrich/dnsWriter.ts';
import { writeGroups } from '../src/enrich/writeGroups.ts';
import type { Effect, NameRef } from '../src/storage/enrichment.ts';
import { testEngines } from './engines.ts';
import { ages, day, storageWith } from './helpers.ts';

const none = { kind: 'none' as const, why: 'nodata' as const };
const lookup: DnsLookup = {
  A: { kind: 'answer', values: ['192.0.2.1'] },
  NS: none,
  TXT: none,
  AAAA: none,
  MX: none,
};

async function refsOf(
  storage: Awaited<ReturnType<typeof storageWith>>,
  names: string[],
): Promise<NameRef[]> {
  const ids = await storage.idsOf(names);
  return names.map((domain, i) => ({ id: ids[i] as number, domain }));
}

/** The batches of `sizes` names each, in order over `refs`. */
function batchesOf(refs: readonly NameRef[], sizes: readonly number[]): DnsOutcomes[][] {
  let at = 0;
  return sizes.map((size) => refs.slice(at, (at += size)).map((ref) => ({ ref, lookup })));
}

describe('DNS outcomes written in groups', () => {
  test('each batch of a group gets its own effects, written with its own time', async () => {
    const names = Array.from({ length: 12 }, (_, i) => `name${i}.com`);
    const storage = await storageWith(names);
    try {
      const refs = await refsOf(storage, names);
      const written: number[] = [];
      const write = writeTimed(storage.enrichment, ages);
      const grouped = writeGroups((items) => {
        written.push(items.length);
        return write(items);
      }, 20);
      const first = 1_000_000;
      const times = [first, 2_000_000, 3_000_000];
      const results = await Promise.all(
        batchesOf(refs, [5, 1, 6]).map((batch, i) => grouped.write(batch, times[i] as number)),
      );
      assert.deepEqual(written, [12], 'one write for the three batches');
      assert.deepEqual(
        results.map((effects) => effects.length),
        [5, 1, 6],
      );
      assert.ok(results.flat().every((effect) => effect === 'changed'));
      // Due again a day after each batch's own time: the first five before the rest.
      const dueFirst = await storage.enrichment.stale('dns', first + day, [-1, 0], 20);
      assert.deepEqual(
        dueFirst.map((ref) => ref.domain),
        names.slice(0, 5),
      );
    } finally {
      await storage.close();
    }
  });

  test('without a wait, batches that came during a write go together in the next', async () => {
    const written: number[] = [];
    let release = () => {};
    const grouped = writeGroups(async (items) => {
      written.push(items.length);
      if (written.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return items.map((): Effect => 'changed');
    }, 0);
    const ref = (id: number): NameRef => ({ id, domain: `n${id}.com` });
    const first = grouped.write([{ ref: ref(1) }], 1);
    const later = [2, 3, 4].map((id) =>
      grouped.write([{ ref: ref(id) }, { ref: ref(id + 10) }], 2),
    );
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(written, [1], 'the others wait for the write under way');
    release();
    assert.deepEqual(await first, ['changed']);
    assert.deepEqual(await Promise.all(later), [
      ['changed', 'changed'],
      ['changed', 'changed'],
      ['changed', 'changed'],
    ]);
    assert.deepEqual(written, [1, 6]);
  });

  test('a failed write fails every batch of its group, and the next group is written', async () => {
    let fail = true;
    const grouped = writeGroups(async (items) => {
      if (fail) throw new Error('the database is gone');
      return items.map((): Effect => 'changed');
    }, 10);
    const ref = (id: number): NameRef => ({ id, domain: `n${id}.com` });
    const first = [grouped.write([{ ref: ref(1) }], 1), grouped.write([{ ref: ref(2) }], 1)];
    const outcomes = await Promise.allSettled(first);
    assert.deepEqual(
      outcomes.map((outcome) => outcome.status),
      ['rejected', 'rejected'],
    );
    fail = false;
    assert.deepEqual(await grouped.write([{ ref: ref(3) }], 2), ['changed']);
  });
});

for (const engine of testEngines()) {
  describe(`the writer thread's groups on ${engine.name}`, () => {
    test('batches held for the next commit are written when the writer closes', async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'groups-'));
      // The writer opens the database again: SQLite's must be a file, not memory.
      const database =
        engine.name === 'SQLite' ? path.join(folder, 'groups.sqlite') : await engine.scratch();
      const names = Array.from({ length: 30 }, (_, i) => `held${i}.net`);
      const storage = await storageWith(names, database);
      // A commit a minute: only the close can write these in the test's time.
      const writer = threadedDnsWriter(
        database,
        ages,
        writeOutcomes(storage.enrichment, ages),
        0,
        60_000,
      );
      try {
        await writer.started;
        const refs = await refsOf(storage, names);
        const now = 5_000_000;
        const pending = batchesOf(refs, [10, 10, 10]).map((batch) => writer.write(batch, now));
        let answered = 0;
        for (const write of pending) void write.then(() => answered++);
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(answered, 0, 'nothing reported done before its commit');
        assert.equal((await storage.enrichment.status(now)).enriched, 0);
        await writer.close();
        const effects = await Promise.all(pending);
        assert.ok(effects.flat().every((effect) => effect === 'changed'));
        assert.equal((await storage.enrichment.status(now)).enriched, names.length);
      } finally {
        await writer.close();
        await storage.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}
