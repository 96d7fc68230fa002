/**
 * An import whose database fails part-way (its PostgreSQL server stops, its disk fills) ends with
 * one line saying why, what it had committed and exit 1; once the database is back, the same
 * import again completes the set. SIGINT or SIGTERM stops it the same way, after a batch.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { openStorage } from '../src/storage/open.ts';
import { tempDir } from './helpers.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';
import {
  exited,
  importCompletesList,
  importInto,
  runScript,
  waitForOutput,
  writeNames,
} from './processes.ts';

const total = 100_000;
const name = (i: number) => `name-${i.toString().padStart(6, '0')}.com`;
const seeds = ['seed-one.org', 'seed-two.org'];

/** What a stopped import printed: its reason line and the figures it says it committed. */
function stoppedOutput(output: string) {
  assert.doesNotMatch(output, /\n\s+at |Unhandled|uncaught/i, 'no stack trace');
  const reasons = output.match(/^import stopped: .*$/gm) ?? [];
  assert.equal(reasons.length, 1, output);
  const figures = /^Committed (\d+) lines in [\d.]+ s before the import stopped: (\d+) added/m.exec(
    output,
  );
  assert.ok(figures, output);
  return { reason: reasons[0] as string, lines: Number(figures[1]), added: Number(figures[2]) };
}

/** Starts the import of `list` in small batches and calls `fail` once it has committed some. */
async function importUntil(
  database: string,
  list: string,
  fail: (child: ChildProcess) => Promise<void>,
) {
  const child = runScript('src/cli/import.ts', ['--batch-size', '1000', list], {
    DATABASE: database,
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await waitForOutput(child, /committed \d+ lines/, 60_000);
  await fail(child);
  const { code } = await exited(child);
  return { code, output };
}

// [what, names stored before the import]: a first import is a bulk load, a later one batches.
const starts: [string, string[]][] = [
  ['a first import into an empty database (a bulk load)', []],
  ['an import into a database holding names (batches)', seeds],
];

describe('an import whose PostgreSQL server stops', () => {
  let cluster: PgCluster | undefined;
  after(async () => cluster?.stop());

  for (const [what, before] of starts) {
    test(what, async () => {
      cluster ??= await startCluster();
      const server = cluster;
      const dir = tempDir();
      const database = await server.createDatabase();
      const dbName = new URL(database).pathname.slice(1);
      const stored = async () => Number(await server.sql('SELECT count(*) FROM domains', dbName));
      if (before.length > 0) {
        await writeNames(path.join(dir, 'before.txt'), before.length, (i) => before[i] ?? '');
        assert.equal((await importInto(database, [path.join(dir, 'before.txt')])).code, 0);
      }
      const list = path.join(dir, 'names.txt');
      await writeNames(list, total, name);

      const { code, output } = await importUntil(database, list, () => server.halt());
      assert.equal(code, 1, output);
      const stopped = stoppedOutput(output);
      assert.match(stopped.reason, /cannot reach the PostgreSQL server/);
      assert.ok(!stopped.reason.includes(server.password), 'the password is never shown');
      assert.ok(stopped.lines < total, output);

      // Back up: what the import said it committed is what the database holds.
      await server.resume();
      assert.equal(await stored(), before.length + stopped.added);
      await importCompletesList(database, list, total);
      assert.equal(await stored(), before.length + total);
      const storage = await openStorage(database);
      try {
        for (const domain of [name(0), name(total - 1), ...before]) {
          assert.equal((await storage.search(domain, 1))[0]?.domain, domain);
        }
      } finally {
        await storage.close();
      }
    });
  }
});

/** Mounts a tmpfs at `dir`: a real disk of its own that can be filled, or why it cannot be. */
function mountDisk(dir: string): string | undefined {
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dir], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    return `cannot mount a tmpfs here (${(error as Error).message.split('\n')[0]})`;
  }
}

const resize = (dir: string, bytes: number) =>
  execFileSync('mount', ['-o', `remount,size=${Math.ceil(bytes / 4096) * 4096}`, dir]);

const usedBytes = (dir: string) => {
  const disk = statfsSync(dir);
  return (disk.blocks - disk.bfree) * disk.bsize;
};

describe('a SQLite import whose disk fills', () => {
  // A folder of its own, not tempDir's: removing it must wait until the disk is unmounted.
  const parent = mkdtempSync(path.join(tmpdir(), 'full-disk-'));
  const disk = path.join(parent, 'disk');
  const refused = process.getuid?.() === 0 ? mountDisk(disk) : 'mounting a tmpfs needs root';
  after(() => {
    if (refused === undefined) execFileSync('umount', [disk]);
    rmSync(parent, { recursive: true, force: true });
  });

  starts.forEach(([what, before], index) => {
    test(what, { skip: refused }, async () => {
      const dir = tempDir();
      const database = path.join(disk, `db-${index}.sqlite`);
      const beforeFile = path.join(dir, 'before.txt');
      await writeNames(beforeFile, before.length, (i) => before[i] ?? '');
      if (before.length > 0) assert.equal((await importInto(database, [beforeFile])).code, 0);
      else await (await openStorage(database)).close();
      const list = path.join(dir, 'names.txt');
      // Far more names than the room left holds.
      await writeNames(list, 3 * total, name);
      // Room for a few batches beyond what the database holds now.
      resize(disk, usedBytes(disk) + (6 << 20));

      const { code, output } = await importUntil(database, list, async () => {});
      assert.equal(code, 1, output);
      const stopped = stoppedOutput(output);
      assert.match(stopped.reason, /db-\d\.sqlite: database or disk is full/);

      resize(disk, 512 << 20);
      const check = new Database(database);
      const stored = check.prepare('SELECT count(*) FROM domains').pluck().get() as number;
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
      check.close();
      assert.equal(stored, before.length + stopped.added);
      await importCompletesList(database, list, 3 * total);
      const storage = await openStorage(database);
      try {
        assert.equal((await storage.indexStatus()).domains, before.length + 3 * total);
        for (const domain of [name(0), name(3 * total - 1), ...before]) {
          assert.equal((await storage.search(domain, 1))[0]?.domain, domain);
        }
      } finally {
        await storage.close();
      }
    });
  });
});

describe('an import stopped by a signal', () => {
  let cluster: PgCluster | undefined;
  after(async () => cluster?.stop());

  /** A new database on the engine, and how many names it holds, read beside the service. */
  async function databaseOn(engine: 'SQLite' | 'PostgreSQL', dir: string) {
    if (engine === 'SQLite') {
      const file = path.join(dir, 'db.sqlite');
      return {
        database: file,
        stored: async () => {
          const check = new Database(file, { readonly: true });
          const count = check.prepare('SELECT count(*) FROM domains').pluck().get() as number;
          check.close();
          return count;
        },
      };
    }
    cluster ??= await startCluster();
    const server = cluster;
    const database = await server.createDatabase();
    const dbName = new URL(database).pathname.slice(1);
    return {
      database,
      stored: async () => Number(await server.sql('SELECT count(*) FROM domains', dbName)),
    };
  }

  // [engine, signal, exit code]: the shell's codes for a process that a signal ended.
  const cases: ['SQLite' | 'PostgreSQL', NodeJS.Signals, number][] = [
    ['SQLite', 'SIGINT', 130],
    ['SQLite', 'SIGTERM', 143],
    ['PostgreSQL', 'SIGTERM', 143],
  ];
  for (const [engine, signal, exitCode] of cases) {
    for (const [what, before] of starts) {
      test(`${engine}, ${signal}: ${what}`, async () => {
        const dir = tempDir();
        const { database, stored } = await databaseOn(engine, dir);
        const beforeFile = path.join(dir, 'before.txt');
        await writeNames(beforeFile, before.length, (i) => before[i] ?? '');
        if (before.length > 0) assert.equal((await importInto(database, [beforeFile])).code, 0);
        const list = path.join(dir, 'names.txt');
        await writeNames(list, total, name);

        const { code, output } = await importUntil(database, list, async (child) => {
          child.kill(signal);
        });
        assert.equal(code, exitCode, output);
        const stopped = stoppedOutput(output);
        assert.equal(stopped.reason, `import stopped: interrupted by ${signal}`);
        assert.ok(stopped.lines < total, output);
        const keepsBatches = engine === 'SQLite' || before.length > 0;
        if (keepsBatches) assert.ok(stopped.lines > 0, output);
        // What it says it committed is what the database holds (a PostgreSQL bulk load stores
        // its names only as it ends: none).
        assert.equal(await stored(), before.length + stopped.added);

        await importCompletesList(database, list, total);
        const storage = await openStorage(database);
        try {
          assert.equal((await storage.indexStatus()).domains, before.length + total);
          for (const domain of [name(0), name(total - 1), ...before]) {
            assert.equal((await storage.search(domain, 1))[0]?.domain, domain);
          }
        } finally {
          await storage.close();
        }
      });
    }
  }
});
