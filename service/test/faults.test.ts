import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fixture, tempDir } from './helpers.ts';
import {
  exited,
  importCompletesList,
  importInto,
  runScript,
  startServer,
  waitForOutput,
  writeNames,
} from './processes.ts';

async function fixtureDatabase(): Promise<string> {
  const database = path.join(tempDir(), 'faults.sqlite');
  const { code } = await importInto(database, [fixture('names.txt'), fixture('example.zone')]);
  assert.equal(code, 0);
  return database;
}

const json = async (url: string) =>
  (await fetch(url, { signal: AbortSignal.timeout(20_000) })).json();

/** Sends `count` pipelined searches on one connection and closes it at once. */
function pipelineAndClose(url: string, count: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const request = `GET /search?query=.&limit=1000 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
  return new Promise((resolve) => {
    const socket = createConnection({ host: hostname, port: Number(port) }, () => {
      socket.end(request.repeat(count), () => resolve());
    });
    socket.on('error', () => resolve());
    socket.on('data', () => {});
    socket.destroySoon?.();
  });
}

/** Pipelines `count` searches, reads until the server closes, and counts the replies. */
function pipelineAndRead(url: string, count: number): Promise<number> {
  const { hostname, port } = new URL(url);
  const request = `GET /search?query=e&limit=1 HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`;
  return new Promise((resolve) => {
    let text = '';
    const socket = createConnection({ host: hostname, port: Number(port) }, () =>
      socket.write(request.repeat(count)),
    );
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const done = () => resolve(text.split('HTTP/1.1 200').length - 1);
    socket.on('close', done);
    socket.on('error', () => {});
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

/**
 * The service's worker processes: its children that the cluster module started (they carry its
 * NODE_UNIQUE_ID). Other children may come and go meanwhile.
 */
const workerPids = (pid: number) =>
  execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line !== '')
    .map(Number)
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/environ`, 'latin1').includes('NODE_UNIQUE_ID=');
      } catch {
        return false; // gone already
      }
    });

describe('the service under faults', () => {
  test('pipelined requests of closed connections are dropped; health and searches keep answering', async () => {
    const { child, url } = await startServer({ DATABASE: await fixtureDatabase() });
    try {
      const attack = Promise.all(Array.from({ length: 10 }, () => pipelineAndClose(url, 2000)));
      // While the attack runs and after it: answers, not a queue of work for gone clients.
      const during = await json(`${url}/healthz`);
      assert.equal((during as { status: string }).status, 'ok');
      await attack;
      for (let i = 0; i < 5; i++) {
        const reply = (await json(`${url}/search?query=example.com`)) as { domains: unknown[] };
        assert.ok(reply.domains.length > 0);
      }
      // A connection that pipelines past the bound is cut off after a few replies.
      const replies = await pipelineAndRead(url, 100);
      assert.ok(replies < 100, `${replies} replies`);
      // One that pipelines a little is served in full.
      assert.equal(await pipelineAndRead(url, 4).catch(() => -1), 4);
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal((await exited(child)).code, 0);
  });

  test('a killed worker is restarted and the service goes on answering', async () => {
    const { child, url } = await startServer({ DATABASE: await fixtureDatabase(), WORKERS: '2' });
    try {
      const [victim] = workerPids(child.pid as number);
      assert.ok(victim !== undefined);
      const restarted = waitForOutput(
        child,
        new RegExp(`worker ${victim} exited on SIGKILL; restarting`),
      );
      process.kill(victim, 'SIGKILL');
      await restarted;
      for (let i = 0; i < 10; i++) assert.equal((await fetch(`${url}/healthz`)).status, 200);
      // Back to two workers, the dead one replaced.
      for (let tries = 0; workerPids(child.pid as number).length < 2 && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const workers = workerPids(child.pid as number);
      assert.equal(workers.length, 2);
      assert.ok(!workers.includes(victim));
    } finally {
      child.kill('SIGTERM');
    }
    assert.deepEqual(await exited(child), { code: 0, signal: null });
  });

  test('workers that cannot run make the primary exit non-zero, saying why once', async () => {
    // The port is taken, so every worker fails as it starts: restarting them would not help.
    // (Workers that die again and again after starting are given up on: see the supervisor's.)
    const blocker = createServer().listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const { port } = blocker.address() as AddressInfo;
    try {
      const child = runScript('src/server.ts', [], {
        HOST: '127.0.0.1',
        PORT: String(port),
        WORKERS: '2',
        DATABASE: await fixtureDatabase(),
      });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const { code } = await exited(child);
      assert.equal(code, 1);
      assert.equal(
        output.trim(),
        `cannot listen on 127.0.0.1:${port}: the port is already in use (another server there? PORT picks another)`,
      );
    } finally {
      blocker.close();
    }
  });
});

describe('a bulk load killed', () => {
  test('during a bulk load and after it was killed the service answers, says so, and finishes the indexes', async () => {
    const dir = tempDir();
    const list = path.join(dir, 'many.txt');
    const total = 300_000;
    await writeNames(list, total, (i) => `name-${i.toString().padStart(6, '0')}.com`);
    const database = path.join(dir, 'killed.sqlite');
    type Health = { status: string; pending: number; domains: number; importing: boolean };
    const { child, url } = await startServer({ DATABASE: database });
    try {
      const load = runScript('src/cli/import.ts', ['--batch-size', '1000', list], {
        DATABASE: database,
      });
      await waitForOutput(load, /committed \d+ lines/);
      // While it runs: searches answer (names not indexed yet are simply not found yet), and
      // the health reply tells.
      const during = (await json(`${url}/healthz`)) as Health;
      assert.equal((await fetch(`${url}/search?query=ame-00&limit=10`)).status, 200);
      load.kill('SIGKILL');
      await exited(load);
      assert.deepEqual([during.status, during.importing], ['indexing', true]);
      assert.ok(during.pending > 0 && during.pending === during.domains);

      // Killed: the service indexes what the load committed by itself.
      let health = (await json(`${url}/healthz`)) as Health;
      for (let tries = 0; health.status !== 'ok' && tries < 600; tries++) {
        assert.equal(health.status, 'indexing');
        assert.ok(health.pending > 0);
        assert.equal((await fetch(`${url}/search?query=ame-00&limit=10`)).status, 200);
        await new Promise((resolve) => setTimeout(resolve, 100));
        health = (await json(`${url}/healthz`)) as Health;
      }
      assert.deepEqual([health.status, health.pending, health.importing], ['ok', 0, false]);
      const found = (await json(`${url}/search?query=ame-00000&limit=5`)) as { domains: unknown[] };
      assert.equal(found.domains.length, 5);
    } finally {
      child.kill('SIGTERM');
    }
    await exited(child);

    // The next import completes the set.
    await importCompletesList(database, list, total);
  });
});
