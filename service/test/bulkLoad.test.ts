import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createWriteStream, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout } from 'node:timers/promises';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { importFiles } from '../src/import/importer.ts';
import { hasFields, type RecordFields } from '../src/domain/record.ts';
import { openStorage } from '../src/storage/open.ts';
import {
  type BatchCounts,
  type ImportItem,
  recounted,
  type Storage,
} from '../src/storage/storage.ts';
import { testEngines } from './engines.ts';
import { importOnce, summedCounts, tempDir } from './helpers.ts';
import { exited, runScript, waitForOutput } from './processes.ts';

type Line = [domain: string, fields?: RecordFields];
const items = (lines: readonly Line[]): ImportItem[] =>
  lines.map(([domain, fields = {}]) => ({ domain, fields }));

/** What any import must end with: each name once, a field given later winning field by field. */
function model(batches: readonly (readonly ImportItem[])[]) {
  const records = new Map<string, RecordFields>();
  const counts: BatchCounts = { added: 0, updated: 0, unchanged: 0 };
  for (const { domain, fields } of batches.flat()) {
    const known = records.get(domain);
    if (known === undefined) counts.added++;
    else if (hasFields(fields)) counts.updated++;
    else counts.unchanged++;
    const merged: RecordFields = { ...known };
    for (const [field, value] of Object.entries(fields)) {
      if (value !== undefined && value !== null) Object.assign(merged, { [field]: value });
    }
    records.set(domain, merged);
  }
  return { records, counts };
}

/** One session over the batches; its counts summed, with the recount its end gives applied. */
async function load(storage: Storage, batches: readonly (readonly ImportItem[])[]) {
  const session = await storage.beginImport();
  const counted: BatchCounts[] = [];
  for (const batch of batches) counted.push(await session.add(batch));
  return { bulk: session.bulk, counts: recounted(summedCounts(counted), await session.finish()) };
}

/** Every stored record, read back through search by its own name. */
async function stored(storage: Storage, names: Iterable<string>) {
  const records = new Map<string, RecordFields>();
  for (const domain of names) {
    const [record] = await storage.search(domain, 1);
    assert.equal(record?.domain, domain);
    const fields: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(record)) {
      // The suffix is computed on read; only given fields are compared.
      if (field !== 'domain' && field !== 'suffix' && value !== null) fields[field] = value;
    }
    records.set(domain, fields);
  }
  return records;
}

const far = (from: number, count: number): Line[] =>
  Array.from({ length: count }, (_, i) => [`filler-${from + i}.com`]);

for (const engine of testEngines()) {
  describe(`a bulk load with repeats on ${engine.name}`, () => {
    // Each case is a load's batches; the model says what every import must end with.
    const cases: { what: string; batches: Line[][] }[] = [
      {
        what: 'names repeated in batches far apart',
        batches: [
          [['first.com'], ['second.net']],
          ...Array.from({ length: 40 }, (_, b) => far(b * 5, 5)),
          [['second.net'], ['third.org'], ['first.com']],
        ],
      },
      {
        what: 'names repeated within one batch',
        batches: [[['twice.com'], ['other.com'], ['twice.com'], ['twice.com']]],
      },
      {
        what: 'the last given value of each field winning, across and within batches',
        batches: [
          [['alpha.com', { country: 'DE', TXT: ['v=1'] }], ['beta.com']],
          [
            ['alpha.com', { country: 'FR' }],
            ['beta.com', { NS: ['ns1.example.net'] }],
          ],
          [['alpha.com'], ['alpha.com', { TXT: ['v=2'] }], ['beta.com', { country: 'NL' }]],
        ],
      },
      {
        what: 'a repeat whose batch gave fields only on a later line of the name',
        batches: [
          [['gamma.com', { country: 'SE' }]],
          [['gamma.com'], ['gamma.com', { A: ['192.0.2.1'] }]],
        ],
      },
      {
        what: 'repeats of names without any fields',
        batches: [
          [['a.com'], ['b.com']],
          [['b.com'], ['c.com']],
          [['a.com'], ['b.com']],
        ],
      },
    ];

    for (const { what, batches } of cases) {
      test(what, async () => {
        const given = batches.map(items);
        const expected = model(given);
        const storage = await openStorage(await engine.scratch());
        const { bulk, counts } = await load(storage, given);
        assert.equal(bulk, true);
        assert.deepEqual(counts, expected.counts);
        assert.equal((await storage.indexStatus()).domains, expected.records.size);
        assert.deepEqual(await stored(storage, expected.records.keys()), expected.records);
        // Each name is stored once: a substring every name holds finds each one once.
        const all = (await storage.search('.', 1000)).map((record) => record.domain);
        assert.deepEqual(all.sort(), [...expected.records.keys()].sort());
        await storage.close();
      });
    }

    test('counts exactly in the importer summary, reading real files', async () => {
      const dir = tempDir();
      const file = path.join(dir, 'records.jsonl');
      const lines = [
        { domain: 'one.com', country: 'DE' },
        { domain: 'two.com' },
        ...far(0, 30).map(([domain]) => ({ domain })),
        { domain: 'one.com' },
        { domain: 'two.com', country: 'FR' },
        { domain: 'three.com' },
        { domain: 'three.com', TXT: ['x'] },
      ];
      writeFileSync(file, lines.map((line) => JSON.stringify(line)).join('\n'));
      const storage = await openStorage(await engine.fresh());
      const committed: number[] = [];
      const summary = await importFiles(
        storage,
        [file],
        {
          reject: (_file, line, reason) => assert.fail(`line ${line}: ${reason}`),
          committed: (_file, sum) => committed.push(sum.added),
        },
        { batchSize: 4 },
      );
      // 33 names; on SQLite the second lines of one.com and two.com were counted as added by
      // their batch until the load ended.
      if (engine.name === 'SQLite') {
        assert.ok(committed.includes(35), `added while running: ${committed.join(', ')}`);
      }
      assert.deepEqual(
        [summary.lines, summary.added, summary.updated, summary.unchanged, summary.rejected],
        [36, 33, 2, 1, 0],
      );
      assert.equal((await storage.search('two.com', 1))[0]?.country, 'FR');
      assert.deepEqual((await storage.search('three.com', 1))[0]?.TXT, ['x']);
      await storage.close();
    });

    test('equals the same batches imported one by one into every index', async () => {
      const name = fc
        .tuple(fc.stringMatching(/^[a-d][a-d0-9-]{0,4}[a-d0-9]$/), fc.constantFrom('com', 'de'))
        .map(([label, suffix]) => `${label}.${suffix}`);
      const fields = fc.record(
        {
          country: fc.constantFrom('DE', 'FR', 'US'),
          TXT: fc.array(fc.constantFrom('v=1', 'v=2'), { minLength: 1, maxLength: 2 }),
          isDead: fc.boolean(),
        },
        { requiredKeys: [] },
      );
      // Few distinct names, so repeats within and across batches are the rule.
      const line = fc.tuple(fc.nat({ max: 29 }), fields);
      await fc.assert(
        fc.asyncProperty(
          fc.uniqueArray(name, { minLength: 1, maxLength: 30 }),
          fc.array(fc.array(line, { minLength: 1, maxLength: 12 }), { minLength: 1, maxLength: 8 }),
          fc.array(fc.stringMatching(/^[a-d0-9.-]{1,4}$/), { minLength: 1, maxLength: 5 }),
          fc.integer({ min: 1, max: 40 }),
          async (names, shape, texts, limit) => {
            const batches = shape.map((batch) =>
              batch.map(([at, given]) => ({
                domain: names[at % names.length] as string,
                fields: given,
              })),
            );
            const expected = model(batches);
            // Both start from one name, so that only the bulk load skips the indexes.
            const seed = [{ domain: 'seed.net', fields: {} }];
            const bulk = await openStorage(await engine.scratch());
            const bulkRun = await load(bulk, [seed, ...batches]);
            const indexed = await openStorage(await engine.scratch());
            await load(indexed, [seed]);
            const indexedRun = await load(indexed, batches);
            assert.equal(bulkRun.bulk && !indexedRun.bulk, true);
            assert.deepEqual(indexedRun.counts, expected.counts);
            assert.deepEqual(bulkRun.counts, {
              ...expected.counts,
              added: expected.counts.added + 1,
            });
            assert.equal((await bulk.indexStatus()).domains, (await indexed.indexStatus()).domains);
            assert.deepEqual(await stored(bulk, expected.records.keys()), expected.records);
            assert.deepEqual(await stored(indexed, expected.records.keys()), expected.records);
            for (const text of [...texts, ...expected.records.keys()].slice(0, 12)) {
              const [fromBulk, fromIndexed] = [
                await bulk.search(text, limit),
                await indexed.search(text, limit),
              ];
              // The exact match and the names starting with the text come in name order; the
              // others in storage order, which differs between the two by design.
              const head = fromIndexed.findIndex((record) => !record.domain.startsWith(text));
              const cut = head === -1 ? fromIndexed.length : head;
              assert.deepEqual(fromBulk.slice(0, cut), fromIndexed.slice(0, cut), text);
              assert.equal(fromBulk.length, fromIndexed.length, text);
              const everything = async (storage: Storage) =>
                (await storage.search(text, 1000)).sort((a, b) => (a.domain < b.domain ? -1 : 1));
              assert.deepEqual(await everything(bulk), await everything(indexed), text);
            }
            await bulk.close();
            await indexed.close();
          },
        ),
        // Each PostgreSQL run is two new databases.
        { numRuns: engine.name === 'SQLite' ? 120 : 30 },
      );
    });
  });
}

function storedRows(database: string): number {
  const check = new Database(database, { readonly: true, fileMustExist: true });
  try {
    return check.prepare('SELECT count(*) FROM domains').pluck().get() as number;
  } finally {
    check.close();
  }
}

test('a bulk load with repeats killed part-way leaves each name once once indexed', async () => {
  const dir = tempDir();
  const list = path.join(dir, 'repeating.txt');
  const distinct = 5_000;
  const total = 400_000;
  const line = (i: number) => `name-${(i % distinct).toString().padStart(5, '0')}.com\n`;
  // Every batch after the first few repeats names of earlier ones.
  writeFileSync(list, Array.from({ length: total }, (_, i) => line(i)).join(''));
  const database = path.join(dir, 'killed.sqlite');

  // Through a pipe that stops part-way, so the import is surely mid-way when it is killed.
  const pipe = path.join(dir, 'repeating.pipe');
  execFileSync('mkfifo', [pipe]);
  const child = runScript('src/cli/import.ts', ['--batch-size', '1000', '--format', 'list', pipe], {
    DATABASE: database,
  });
  // The rest of the write fails with the killed reader, as it should.
  const feed = createWriteStream(pipe).on('error', () => {});
  feed.write(Array.from({ length: total / 4 }, (_, i) => line(i)).join(''));
  // Past the first five batches, every batch repeats names an earlier one stored.
  await waitForOutput(child, /committed \d+ lines/);
  while (storedRows(database) < 10 * distinct) await setTimeout(20);
  child.kill('SIGKILL');
  assert.equal((await exited(child)).signal, 'SIGKILL');
  feed.destroy();

  const check = new Database(database, { readonly: true });
  const names = check.prepare('SELECT count(DISTINCT domain) FROM domains').pluck().get() as number;
  check.close();
  assert.equal(names, distinct);

  // Beginning an import finishes the killed load: its repeats are dropped.
  const storage = await openStorage(database);
  const next = await storage.beginImport();
  assert.equal(next.bulk, false);
  await next.finish();
  assert.equal((await storage.indexStatus()).domains, distinct);
  assert.equal((await storage.indexStatus()).pending, 0);
  assert.deepEqual(
    (await storage.search('name-0000', 20)).map((record) => record.domain),
    Array.from({ length: 10 }, (_, i) => `name-0000${i}.com`),
  );
  assert.equal((await storage.search('e-0499', 100)).length, 10);
  await storage.close();

  const again = runScript('src/cli/import.ts', [list], { DATABASE: database });
  const summary = await waitForOutput(
    again,
    /(\d+) added, (\d+) updated, (\d+) unchanged, (\d+) rejected/,
    120_000,
  );
  assert.deepEqual(summary.slice(1).map(Number), [0, 0, total, 0]);
  assert.equal((await exited(again)).code, 0);
});

describe('a bulk load indexed in committed slices', () => {
  // Unicode names and four characters rarer than their trigrams, so every index takes slices.
  const names = [
    ...Array.from({ length: 8 }, (_, n) => [`xban${n}.com`, `ana${n}x.com`]).flat(),
    'xbanax.com',
    'xn--bcher-kva.de',
    'xn--bcherei-d1a.at',
    ...Array.from({ length: 12 }, (_, n) => `plain-${n}.net`),
  ];
  const texts = ['bana', 'ban', 'ana', 'büch', 'bücher', 'ain-1', 'n-', 'x', 'a.co'];
  const open = (database: string, indexSliceNames: number) =>
    openStorage(database, { indexSliceNames, fourgramIndexFrom: 1 });
  // What a build of `total` names reports: none done, then each slice.
  const slices = (total: number, slice: number) =>
    Array.from({ length: Math.ceil(total / slice) + 1 }, (_, k) => Math.min(slice * k, total));
  const answers = async (storage: Storage) =>
    Promise.all(texts.map(async (text) => (await storage.search(text, 50)).map((r) => r.domain)));

  test('reports each slice and answers as a build in one slice does', async () => {
    const whole = await open(':memory:', 1_000_000);
    await importOnce(whole, items(names.map((name) => [name])));
    const sliced = await open(path.join(tempDir(), 'sliced.sqlite'), 4);
    const progress: [number, number][] = [];
    const session = await sliced.beginImport({
      indexed: (done, total) => progress.push([done, total]),
    });
    await session.add(items(names.map((name) => [name])));
    await session.finish();
    const total = names.length;
    assert.deepEqual(
      progress,
      slices(total, 4).map((done) => [done, total]),
    );
    assert.deepEqual(await answers(sliced), await answers(whole));
    await Promise.all([whole.close(), sliced.close()]);
  });

  test('cut off between slices, resumes where it stopped and merges the index', async () => {
    const whole = await open(':memory:', 1_000_000);
    await importOnce(whole, items(names.map((name) => [name])));
    const database = path.join(tempDir(), 'cut.sqlite');
    const first = await open(database, 4);
    const session = await first.beginImport({
      indexed(done) {
        if (done === 12) throw new Error('cut off');
      },
    });
    await session.add(items(names.map((name) => [name])));
    await assert.rejects(session.finish(), /cut off/);
    // Sorted, so found by name; the slices committed are found by substring too.
    assert.equal((await first.indexStatus()).pending, names.length - 12);
    assert.equal((await first.search('plain-11.net', 1))[0]?.domain, 'plain-11.net');
    assert.ok((await first.search('ana', 50)).length > 0);
    await first.close();

    const again = await open(database, 4);
    const resumed: number[] = [];
    await (await again.beginImport({ indexed: (done) => resumed.push(done) })).finish();
    assert.deepEqual(resumed, slices(names.length - 12, 4));
    assert.equal((await again.indexStatus()).pending, 0);
    assert.deepEqual(await answers(again), await answers(whole));
    await Promise.all([again.close(), whole.close()]);
    const db = new Database(database, { readonly: true });
    const automerge = db.prepare("SELECT v FROM domains_fts_config WHERE k = 'automerge'").pluck();
    assert.equal(automerge.get(), 4);
    db.close();
  });
});
