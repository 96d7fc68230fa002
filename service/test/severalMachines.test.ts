/**
 * Several machines, each a network namespace of the test's own on one bridge: a PostgreSQL
 * primary, two streaming standbys, two service hosts pointed at all three (as the README's
 * "several service machines" section runs them) and a client host. Traffic goes only between
 * these namespaces. A standby cut off (nftables) or slowed (wirefilter) must not cost searches.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeNetwork, networkRefused, type TestNetwork } from './netns.ts';
import { type PgCluster, type PgStandby, startCluster, startStandby } from './pgCluster.ts';
import { exited, waitForOutput, writeNames } from './processes.ts';
import { tempDir } from './helpers.ts';

const refused = networkRefused();
const names = 2000;
const name = (i: number) => `name-${i.toString().padStart(5, '0')}.com`;
const late = (i: number) => `late-${i.toString().padStart(4, '0')}.org`;
const tsx = ['--import', 'tsx'];

interface Reply {
  at: number;
  host: number;
  status: number;
}

/** The client host's searches of both service hosts until `stop`; each reply as it came. */
function load(net: TestNetwork, urls: string[]) {
  const child = net.spawn('cli', process.execPath, [
    ...tsx,
    'test/netnsClient.ts',
    'load',
    ...urls,
  ]);
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return {
    async stop(): Promise<Reply[]> {
      child.stdin?.end();
      await exited(child);
      return text
        .trim()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => {
          const [at, host, status] = line.split(' ').map(Number);
          return { at: at ?? 0, host: host ?? 0, status: status ?? 0 };
        });
    },
  };
}

/** What one service host answers, asked from the client host. */
async function ask(net: TestNetwork, url: string, queries: string[]) {
  const child = net.spawn('cli', process.execPath, [
    ...tsx,
    'test/netnsClient.ts',
    'ask',
    url,
    ...queries,
  ]);
  let text = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  assert.equal((await exited(child)).code, 0);
  return JSON.parse(text) as Record<string, { status: number; names: string[] }>;
}

/** Imports a list from a service host, as an operator would. */
async function importFrom(net: TestNetwork, host: string, database: string, list: string) {
  const child = net.spawn(host, process.execPath, [...tsx, 'src/cli/import.ts', list], {
    DATABASE: database,
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  assert.equal((await exited(child)).code, 0, output);
}

/** Searches a standby has run so far (its transactions on the test's database). */
async function searchesOn(standby: PgStandby, database: string): Promise<number> {
  const count = await standby.sql(
    'SELECT pg_stat_force_next_flush(); SELECT xact_commit FROM pg_stat_database ' +
      'WHERE datname = current_database()',
    database,
  );
  return Number(count.split('\n').at(-1));
}

describe(
  'two service hosts on a primary and two standbys, each a host of its own',
  {
    skip: refused,
  },
  () => {
    let net: TestNetwork;
    let primary: PgCluster | undefined;
    const standbys: PgStandby[] = [];
    const services: ChildProcess[] = [];
    const urls: string[] = [];
    let database = '';
    let databaseName = '';

    before(async () => {
      net = makeNetwork(['pg0', 'pg1', 'pg2', 'svc1', 'svc2', 'cli']);
      // WAL kept for a standby that was away: it catches up from the stream once healed.
      primary = await startCluster({
        host: net.host('pg0'),
        settings: { wal_keep_size: "'256MB'" },
      });
      database = await primary.createDatabase();
      databaseName = new URL(database).pathname.slice(1);
      const list = path.join(tempDir(), 'names.txt');
      await writeNames(list, names, name);
      await importFrom(net, 'svc1', database, list);
      for (const host of ['pg1', 'pg2']) {
        standbys.push(await startStandby(primary, { host: net.host(host) }));
      }
      for (const host of ['svc1', 'svc2']) {
        const address = net.host(host).address;
        const child = net.spawn(host, process.execPath, [...tsx, 'src/server.ts'], {
          HOST: '0.0.0.0',
          PORT: '8787',
          DATABASE: database,
          DATABASE_READ: standbys.map((standby) => standby.url(databaseName)).join(','),
          WORKERS: '2',
          ENRICH: 'off',
          // One client host sends every search here.
          RATE_LIMIT: 'off',
          LOG_FORMAT: 'json',
          LOG_LEVEL: 'warn',
        });
        services.push(child);
        await waitForOutput(child, /Listening on http:\/\/0\.0\.0\.0:8787/, 60_000);
        urls.push(`http://${address}:8787`);
      }
    });

    after(async () => {
      for (const child of services) child.kill('SIGTERM');
      await Promise.all(services.map((child) => exited(child)));
      for (const standby of standbys) await standby.stop();
      await primary?.stop();
      net?.remove();
    });

    test('with one standby cut off, both hosts keep answering, with no 5xx after the first second, and names imported meanwhile are found through it once healed', async () => {
      const [first, second] = standbys as [PgStandby, PgStandby];
      const searches = load(net, urls);
      await sleep(1000);
      const cutAt = Date.now();
      net.cutOff('pg1');
      const list = path.join(tempDir(), 'late.txt');
      await writeNames(list, 50, late);
      await importFrom(net, 'svc2', database, list);
      await sleep(Math.max(0, cutAt + 6000 - Date.now()));
      const replies = await searches.stop();
      net.heal('pg1');

      const settled = replies.filter((reply) => reply.at > cutAt + 1000);
      for (const host of [0, 1]) {
        const own = settled.filter((reply) => reply.host === host);
        assert.ok(own.length > 20, `service host ${host + 1} answered ${own.length} searches`);
        const failed = own.filter((reply) => reply.status !== 200);
        assert.deepEqual(failed, [], `service host ${host + 1}: replies other than 200`);
      }

      // Healed, the standby replays what it missed, and with the other standby cut off it is the
      // one that answers the searches for what was imported meanwhile.
      await first.catchUp(30_000);
      assert.equal(
        await first.sql("SELECT count(*) FROM domains WHERE domain LIKE 'late-%'", databaseName),
        '50',
      );
      net.cutOff('pg2');
      try {
        const before = await searchesOn(first, databaseName);
        for (const url of urls) {
          const found = await ask(net, url, [late(0), late(49)]);
          assert.equal(found[late(0)]?.names[0], late(0), JSON.stringify(found));
          assert.equal(found[late(49)]?.names[0], late(49), JSON.stringify(found));
        }
        assert.ok((await searchesOn(first, databaseName)) > before, 'the healed standby answered');
      } finally {
        net.heal('pg2');
      }
      await second.catchUp(30_000);
    });

    test('with 200 ms more round trip to one standby, its share of searches moves to the faster one', async () => {
      const [fast, slow] = standbys as [PgStandby, PgStandby];
      // 100 ms each way.
      net.delay('pg2', 100);
      const searches = load(net, urls);
      // The services' connections meet the delay first; then the share is measured.
      await sleep(2000);
      const fastBefore = await searchesOn(fast, databaseName);
      const slowBefore = await searchesOn(slow, databaseName);
      await sleep(8000);
      const fastDone = (await searchesOn(fast, databaseName)) - fastBefore;
      const slowDone = (await searchesOn(slow, databaseName)) - slowBefore;
      const replies = await searches.stop();
      const share = slowDone / Math.max(1, fastDone + slowDone);
      console.log(`searches in 8 s: fast standby ${fastDone}, slow standby ${slowDone}`);
      assert.ok(
        share < 0.25,
        `the slow standby ran ${slowDone} searches, the fast one ${fastDone} (share ${share.toFixed(2)})`,
      );
      assert.deepEqual(
        replies.filter((reply) => reply.status !== 200),
        [],
      );
    });
  },
);
