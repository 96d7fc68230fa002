/**
 * The service on a PostgreSQL primary with a streaming standby for its searches (DATABASE and
 * DATABASE_READ), both on 127.0.0.1: searches read the standby, fall back to the primary while
 * it is down and use it again once it is back; imports go to the primary throughout.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openStorage } from '../src/storage/storage.ts';
import { tempDir } from './helpers.ts';
import { type PgCluster, type PgStandby, startCluster, startStandby } from './pgCluster.ts';
import { exited, runScript, startServer } from './processes.ts';

const found = async (base: string, query: string) => {
  const reply = await fetch(`${base}/search?query=${encodeURIComponent(query)}`);
  assert.equal(reply.status, 200, await reply.clone().text());
  return ((await reply.json()) as { domains: { domain: string }[] }).domains.map((r) => r.domain);
};

/** Retries `check` until it passes: a replica's return is noticed after a pause of its own. */
async function eventually(check: () => Promise<void>, timeoutMs = 40_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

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
  });
});
