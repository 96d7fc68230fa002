/**
 * The test clusters themselves: loopback only, a password over TCP, nothing left behind after
 * `stop()` or after the process that started them was killed.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { findPgBin, type PgCluster, startCluster } from './pgCluster.ts';
import { serviceRoot } from './helpers.ts';
import { waitForOutput } from './processes.ts';

const run = promisify(execFile);

/**
 * PostgreSQL writes the server's process id on the first line of this file and removes the file on
 * shutdown, so the id has to be read while the server runs.
 */
const postmasterPid = (cluster: { dir: string }) =>
  Number(readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; a throw counts as
 * not running.
 */
const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Waits for both the process and the folder, because the folder is deleted in the background, by
 * the `rm` that `stop()` leaves running or by the watchdog, which looks once a second.
 */
async function gone(pid: number, dir: string, timeoutMs = 15_000) {
  const deadline = Date.now() + timeoutMs;
  while (isRunning(pid) || existsSync(dir)) {
    if (Date.now() > deadline) throw new Error(`server ${pid} or ${dir} still there`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a test cluster', () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startCluster();
  });
  after(() => cluster.stop());

  const settings: [string, string][] = [
    ['listen_addresses', '127.0.0.1'],
    // Off in tests: a throwaway cluster has nothing to keep through a crash of the machine.
    ['fsync', 'off'],
    ['wal_level', 'replica'],
    ['server_encoding', 'UTF8'],
  ];
  // `SHOW` asks the running server, so this checks the values in force and not just the lines
  // written to postgresql.conf.
  for (const [name, value] of settings) {
    test(`has ${name} = ${value}`, async () => {
      assert.equal(await cluster.sql(`SHOW ${name}`), value);
    });
  }

  test('takes its password over TCP and refuses a wrong one', async () => {
    const psql = path.join(await findPgBin(), 'psql');
    // Connects through the URL, over TCP, because `cluster.sql` goes through the unix socket,
    // where no password is asked for.
    const over = (password: string) =>
      run(psql, ['-X', '-A', '-t', '-c', 'SELECT 1', cluster.url()], {
        env: { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: '5' },
      });
    assert.equal((await over(cluster.password)).stdout.trim(), '1');
    // The wrong password has to go into the URL itself: libpq prefers a password given there to
    // the one in PGPASSWORD.
    const wrong = cluster.url().replace(cluster.password, 'wrong');
    await assert.rejects(
      run(psql, ['-X', '-c', 'SELECT 1', wrong], {
        env: { ...process.env, PGCONNECT_TIMEOUT: '5' },
      }),
      /password authentication failed/,
    );
  });

  test('gives each database its own tables, with pg_trgm available', async () => {
    const [first, second] = [await cluster.createDatabase(), await cluster.createDatabase()];
    // `sql` takes a database name while `createDatabase` gives a URL, so the name is cut from the
    // path: /test_123_1 becomes test_123_1.
    const name = (url: string) => new URL(url).pathname.slice(1);
    await cluster.sql('CREATE EXTENSION pg_trgm; CREATE TABLE t (x text)', name(first));
    assert.equal(await cluster.sql("SELECT similarity('abc', 'abd') > 0", name(first)), 't');
    // `to_regclass` gives NULL for a table that does not exist, where naming the table directly
    // would raise an error.
    assert.equal(await cluster.sql("SELECT to_regclass('t') IS NULL", name(second)), 't');
    // The name goes unquoted into `CREATE DATABASE`, so one that fails the pattern is rejected
    // before any SQL is sent.
    await assert.rejects(cluster.createDatabase('bad name; DROP'), /bad database name/);
  });
});

describe('stopping', () => {
  test('a durable cluster keeps fsync; stop() ends its server and has its folder removed', async () => {
    const cluster = await startCluster({ durable: true });
    assert.equal(await cluster.sql('SHOW fsync'), 'on');
    // Read before `stop()`, which takes the pid file away.
    const pid = postmasterPid(cluster);
    await cluster.stop();
    // A second call gets the promise of the first and so must neither fail nor stop anything
    // again.
    await cluster.stop();
    // The server removes its pid file a moment before it exits; the folder goes soon after.
    await gone(pid, cluster.dir);
  });

  test('a killed test process leaves no server and no folder behind', async () => {
    // The relative import resolves against the working directory, hence `cwd` below. The interval
    // keeps the process alive until it is killed, and the folders are printed only once both
    // servers have started, so their pid files exist by then.
    const script = [
      "import { startCluster, startStandby } from './test/pgCluster.ts';",
      'const primary = await startCluster();',
      'const standby = await startStandby(primary);',
      'console.log(JSON.stringify([primary.dir, standby.dir]));',
      'setInterval(() => {}, 1000);',
    ].join('\n');
    // A process of its own that starts a primary and a standby, then is killed mid-test.
    const owner = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '--eval', script],
      { cwd: serviceRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const [, printed] = await waitForOutput(owner, /(\[.*\])\n/, 60_000);
    const dirs = JSON.parse(printed as string) as string[];
    const pids = dirs.map((dir) => postmasterPid({ dir }));
    // Without this check, servers that had died early would pass for ones cleaned up after the
    // kill.
    assert.ok(pids.every(isRunning));
    // SIGKILL lets no exit handler run, so the cleanup is left to the watchdogs, which are
    // detached and outlive their owner.
    owner.kill('SIGKILL');
    await Promise.all(dirs.map((dir, i) => gone(pids[i] as number, dir)));
  });
});
