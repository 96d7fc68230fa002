/**
 * The service on a PostgreSQL primary with a streaming standby for its searches (DATABASE and
 * DATABASE_READ), both on 127.0.0.1: searches read the standby, fall back to the primary while
 * it is down and use it again once it is back; imports go to the primary throughout. And beside a
 * primary, a "replica" that accepts connections and never answers: searches go to the primary.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openStorage } from '../src/storage/open.ts';
import { eventually as retried, tempDir } from './helpers.ts';
import { type PgCluster, type PgStandby, startCluster, startStandby } from './pgCluster.ts';
import { exited, runScript, startServer } from './processes.ts';

/** The lines the service logged about its replicas. */
const replicaLines = (output: string) =>
  output.split('\n').filter((line) => /replica (paused|answers again)/.test(line));

const found = async (base: string, query: string) => {
  const reply = await fetch(`${base}/search?query=${encodeURIComponent(query)}`);
  assert.equal(reply.status, 200, await reply.clone().text());
  return ((await reply.json()) as { domains: { domain: string }[] }).domains.map((r) => r.domain);
};

/** Retries `check` until it passes: a replica's return is noticed after a pause of its own. */
const eventually = (check: () => Promise<void>) => retried(check, 40_000, 250);

describe('a primary and a streaming standby', () => {
  let primary: PgCluster;
  let standby: PgStandby;
  let env: Record<string, string>;
  let service: Awaited<ReturnType<typeof startServer>>;
  const dir = tempDir();

  /** The import command, as an operator runs it with the service's settings. */
  async function importNames(names: string[]) {
    const file = path.join(dir, `${names[0]}.txt`);
    writeFileSync(file, names.join('\n'));
    const child = runScript('src/cli/import.ts', [file], env);
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const { code } = await exited(child);
    assert.equal(code, 0, output);
  }

  before(async () => {
    primary = await startCluster();
    const database = await primary.createDatabase();
    // The schema is made on the primary; the standby receives it with everything else.
    await (await openStorage(database)).close();
    standby = await startStandby(primary);
    const name = new URL(database).pathname.slice(1);
    env = { DATABASE: database, DATABASE_READ: standby.url(name), ENRICH: 'off', WORKERS: '1' };
    service = await startServer(env);
  });
  after(async () => {
    service?.child.kill('SIGTERM');
    if (service) await exited(service.child);
    await standby?.stop();
    await primary?.stop();
  });

  test('a name imported on the primary is found through the standby once it caught up', async () => {
    await importNames(['replicated.com', 'other.net']);
    await standby.catchUp();
    const onStandby = await openStorage(env.DATABASE_READ as string);
    try {
      assert.equal(onStandby.readOnly, true);
      assert.deepEqual(
        (await onStandby.search('replicated', 10)).map((r) => r.domain),
        ['replicated.com'],
      );
      await assert.rejects(async () => onStandby.beginImport(), /read-only/);
    } finally {
      await onStandby.close();
    }
    assert.deepEqual(await found(service.url, 'replicated'), ['replicated.com']);
    // With the primary down, the standby alone answers: searches do go to it.
    await primary.halt();
    try {
      assert.deepEqual(await found(service.url, 'other'), ['other.net']);
    } finally {
      await primary.resume();
    }
  });

  test('with the standby down, searches are answered from the primary and imports work', async () => {
    await standby.halt();
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await found(service.url, 'replicated.com'), ['replicated.com']);
    }
    await importNames(['while-down.org']);
    assert.deepEqual(await found(service.url, 'while-down'), ['while-down.org']);
    const health = await fetch(`${service.url}/healthz`);
    assert.equal(health.status, 200);
    assert.equal(((await health.json()) as { domains: number }).domains, 3);
    const lines = replicaLines(service.output());
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0] ?? '', /cannot reach the PostgreSQL server.*replica paused/);
  });

  test('a standby that comes back is used again', async () => {
    await standby.resume();
    await standby.catchUp();
    await primary.halt();
    try {
      await eventually(async () => {
        assert.deepEqual(await found(service.url, 'while-down'), ['while-down.org']);
      });
    } finally {
      await primary.resume();
    }
    const lines = replicaLines(service.output());
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[1] ?? '', /replica answers again/);
  });
});

describe('a replica that accepts connections and never answers', () => {
  let primary: PgCluster;
  let service: Awaited<ReturnType<typeof startServer>>;
  // Until `answering`, connections are held open in silence; then they are passed to the primary.
  let answering = false;
  const held: Socket[] = [];
  const replica = createServer((socket) => {
    socket.on('error', () => {});
    if (!answering) {
      held.push(socket);
      return;
    }
    const upstream = createConnection({ host: '127.0.0.1', port: primary.port });
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });

  before(async () => {
    primary = await startCluster();
    const database = await primary.createDatabase();
    const storage = await openStorage(database);
    const session = await storage.beginImport();
    await session.add([{ domain: 'silent.com', fields: {} }]);
    await session.finish();
    await storage.close();
    await new Promise<void>((resolve) => replica.listen(0, '127.0.0.1', resolve));
    const address = replica.address();
    assert.ok(address !== null && typeof address === 'object');
    const replicaUrl = new URL(database);
    replicaUrl.port = String(address.port);
    service = await startServer({
      DATABASE: database,
      DATABASE_READ: replicaUrl.href,
      ENRICH: 'off',
      WORKERS: '1',
    });
  });
  after(async () => {
    service?.child.kill('SIGTERM');
    if (service) await exited(service.child);
    for (const socket of held) socket.destroy();
    replica.close();
    await primary?.stop();
  });

  test('searches answer from the primary at once, the replica is paused and logged once', async () => {
    // Several at a time, for longer than the replica's first pauses: each retry of it fails too.
    const took: number[] = [];
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          const started = Date.now();
          assert.deepEqual(await found(service.url, 'silent'), ['silent.com']);
          took.push(Date.now() - started);
        }),
      );
    }
    // Paused, the replica is not waited for again: most searches never touch it. Without the
    // pause (or its time-out) each search waited seconds for it; a loaded machine may still slow
    // the few that try it, so the middle search is what tells.
    took.sort((a, b) => a - b);
    const middle = took[Math.floor(took.length / 2)] ?? Infinity;
    assert.ok(middle < 500, `the middle search took ${middle} ms of ${took.join(', ')}`);
    assert.ok((took.at(-1) ?? 0) < 10_000, `a search took ${took.at(-1)} ms`);
    assert.ok(held.length > 0, 'the service did try the replica');
    const lines = replicaLines(service.output());
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0] ?? '', /replica paused/);
    assert.ok(!service.output().includes(primary.password), 'no password in the log');
  });

  test('once it answers, it is used again and the log says so once', async () => {
    answering = true;
    await eventually(async () => {
      assert.deepEqual(await found(service.url, 'silent'), ['silent.com']);
      assert.equal(replicaLines(service.output()).length, 2);
    });
    assert.match(replicaLines(service.output())[1] ?? '', /replica answers again/);
  });
});
