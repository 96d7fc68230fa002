import assert from 'node:assert/strict';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { openStorage } from '../src/storage/open.ts';
import { tempDir } from './helpers.ts';
import { exited, runScript, waitForOutput } from './processes.ts';

test('an import killed part-way keeps every committed batch and leaves a working database', async () => {
  const dir = tempDir();
  const list = path.join(dir, 'many.txt');
  const out = createWriteStream(list);
  const total = 400_000;
  for (let i = 0; i < total; i++) {
    if (!out.write(`name-${i.toString().padStart(6, '0')}.com\n`)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  const database = path.join(dir, 'killed.sqlite');

  const child = runScript('src/cli/import.ts', ['--batch-size', '1000', list], {
    DATABASE: database,
  });
  // The first progress line comes after the first commit; wait for a few more batches.
  await waitForOutput(child, /committed \d+ lines/);
  await new Promise((resolve) => setTimeout(resolve, 300));
  child.kill('SIGKILL');
  assert.equal((await exited(child)).signal, 'SIGKILL');

  const check = new Database(database);
  assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
  const stored = check.prepare('SELECT domain FROM domains ORDER BY id').pluck().all() as string[];
  check.close();
  assert.ok(stored.length > 0 && stored.length < total, `stored ${stored.length}`);
  // Batches are whole: the stored names are exactly the first ones of the file.
  assert.equal(stored.length % 1000, 0);
  assert.deepEqual(stored.at(-1), `name-${(stored.length - 1).toString().padStart(6, '0')}.com`);

  const repository = await openStorage(database);
  // Not indexed yet, so not found yet; once indexed, found by every step.
  assert.deepEqual(await repository.search('name-000000.com', 10), []);
  assert.equal((await repository.indexStatus()).pending, stored.length);
  (await repository.beginImport()).finish();
  assert.equal((await repository.search('name-000000.com', 10))[0]?.domain, 'name-000000.com');
  assert.equal((await repository.search('e-0', 5)).length, 5);
  assert.equal((await repository.search('ame-00000', 5)).length, 5);
  await repository.close();

  // The next import picks up from there and completes the set.
  const again = runScript('src/cli/import.ts', [list], { DATABASE: database });
  const summary = await waitForOutput(
    again,
    /(\d+) added, (\d+) updated, (\d+) unchanged, (\d+) rejected/,
    120_000,
  );
  assert.equal(Number(summary[1]) + Number(summary[3]), total);
  assert.equal(Number(summary[3]), stored.length);
  assert.equal((await exited(again)).code, 0);
});
