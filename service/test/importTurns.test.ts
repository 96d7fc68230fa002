/**
 * Import commands against one database on every engine: side by side they take turns, one waits
 * for the holder of the import lock, and one killed part-way leaves a database the next completes.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openStorage } from '../src/storage/open.ts';
import { testEngines } from './engines.ts';
import { tempDir } from './helpers.ts';
import {
  exited,
  importCompletesList,
  importInto,
  runScript,
  startServer,
  waitForOutput,
  writeNames,
} from './processes.ts';

/**
 * Gives up after 20 seconds, so a service that stops answering fails the test instead of hanging
 * it. The status is not looked at; tests that care about it call fetch directly.
 */
const json = async (url: string) =>
  (await fetch(url, { signal: AbortSignal.timeout(20_000) })).json();

/**
 * Here `importing` is a plain boolean, while `indexStatus()` on the storage gives null when no
 * import runs.
 */
type Health = { status: string; domains: number; pending: number; importing: boolean };

/**
 * The two lists share no name, so a complete database holds exactly 120,000 and a name lost from
 * one list cannot be made up by the other.
 */
const twoFiles = async (dir: string) => {
  const first = path.join(dir, 'first.txt');
  const second = path.join(dir, 'second.txt');
  await writeNames(first, 60_000, (i) => `first-${i}.com`);
  await writeNames(second, 60_000, (i) => `second-${i}.net`);
  return [first, second] as const;
};

/** The service on `database` holds every name of both files, all findable. */
const assertAllThere = async (database: string) => {
  const { child, url } = await startServer({ DATABASE: database });
  try {
    const health = (await json(`${url}/healthz`)) as Health;
    // Nothing pending means every stored name is indexed too, not merely counted.
    assert.deepEqual([health.domains, health.pending], [120_000, 0]);
    // The first and last name of each file, so an import that lost its opening or closing batch
    // shows up.
    for (const name of ['first-0.com', 'first-59999.com', 'second-0.net', 'second-59999.net']) {
      const reply = (await json(`${url}/search?query=${name}&limit=1`)) as {
        domains: { domain: string }[];
      };
      assert.equal(reply.domains[0]?.domain, name);
    }
  } finally {
    // In the finally block, so that a failed assertion does not leave the server process running.
    child.kill('SIGTERM');
  }
  await exited(child);
};

for (const engine of testEngines()) {
  describe(`imports on ${engine.name}`, () => {
    test('two imports started together on a new database both finish with every name of both', async () => {
      const [first, second] = await twoFiles(tempDir());
      const database = await engine.fresh();
      // Whichever comes first sets the database up and bulk-loads; the other waits its turn.
      const [a, b] = await Promise.all([
        importInto(database, [first], ['--batch-size', '2000']),
        importInto(database, [second], ['--batch-size', '2000']),
      ]);
      assert.deepEqual([a.code, b.code], [0, 0], a.output + b.output);
      await assertAllThere(database);
    });

    test('imports wait for the one holding the lock, say so once, then both run', async () => {
      const [first, second] = await twoFiles(tempDir());
      const database = await engine.fresh();
      const holder = await openStorage(database);
      // Taken before either child starts; otherwise a child could get the lock first and never
      // have to wait. The holder is this test process, which is why the message below names
      // `process.pid`.
      const held = await holder.beginImport();
      const children = [first, second].map((file) =>
        runScript('src/cli/import.ts', ['--batch-size', '2000', file], { DATABASE: database }),
      );
      const said = new RegExp(`waiting for the import running in process ${process.pid} to finish`);
      // Both children must have reported waiting before the lock is let go, or a slow starter
      // could find it free and say nothing.
      await Promise.all(children.map((child) => waitForOutput(child, said)));
      await held.abandon();
      await holder.close();
      const outcomes = await Promise.all(children.map((child) => exited(child)));
      assert.deepEqual(
        outcomes.map(({ code }) => code),
        [0, 0],
      );
      await assertAllThere(database);
    });

    test('an import killed part-way leaves a database the service answers from and the next import completes', async () => {
      const list = path.join(tempDir(), 'many.txt');
      const total = 100_000;
      await writeNames(list, total, (i) => `name-${i.toString().padStart(6, '0')}.com`);
      const database = await engine.fresh();
      // Started on the still empty database, so the same service runs before, during and after the
      // import that is killed.
      const { child, url } = await startServer({ DATABASE: database });
      try {
        const load = runScript('src/cli/import.ts', ['--batch-size', '1000', list], {
          DATABASE: database,
        });
        // With batches of 1,000 out of 100,000 names, the first progress line leaves most of the
        // list still to read when the kill comes.
        await waitForOutput(load, /committed \d+ lines/);
        assert.equal((await fetch(`${url}/search?query=ame-00&limit=10`)).status, 200);
        // SIGKILL cannot be caught, so the import gets no chance to tidy up or release anything
        // itself.
        load.kill('SIGKILL');
        // Waits for the process to be gone before asking about the lock, which a dying process
        // might still hold.
        assert.equal((await exited(load)).signal, 'SIGKILL');
        // Whatever the killed import kept: the lock is free again and searches answer.
        const health = (await json(`${url}/healthz`)) as Health;
        assert.equal(health.importing, false);
        assert.equal((await fetch(`${url}/search?query=name-000001.com`)).status, 200);
      } finally {
        child.kill('SIGTERM');
      }
      await exited(child);

      await importCompletesList(database, list, total);
      const check = await openStorage(database);
      assert.deepEqual(await check.indexStatus(), { domains: total, pending: 0, importing: null });
      assert.equal((await check.search('name-099999.com', 1))[0]?.domain, 'name-099999.com');
      // Ten names hold this text, `name-000000.com` to `name-000009.com`, so the limit of 5
      // decides the length.
      assert.equal((await check.search('ame-00000', 5)).length, 5);
      await check.close();
    });
  });
}
