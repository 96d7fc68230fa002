/**
 * The service on a PostgreSQL server of the test's own that stops while searches run and starts
 * again: meanwhile searches answer 503 with Retry-After and /healthz says the database is
 * unreachable, the log says so once each way, and searches answer again once it is back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, storageWith } from './helpers.ts';
import { type PgCluster, startCluster } from './pgCluster.ts';
import { exited, startServer } from './processes.ts';

/** Searches on `lanes` connections one after another until stopped; every status seen. */
function searchesUntilStopped(url: string, lanes: number) {
  const statuses: number[] = [];
  let running = true;
  const lane = async () => {
    while (running) {
      const reply = await fetch(`${url}/search?query=outage`, {
        signal: AbortSignal.timeout(20_000),
      });
      statuses.push(reply.status);
      await reply.arrayBuffer();
    }
  };
  const done = Promise.all(Array.from({ length: lanes }, lane));
  return {
    statuses,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('the database stops while searches run, then starts again', () => {
  let cluster: PgCluster;
  let service: Awaited<ReturnType<typeof startServer>>;

  before(async () => {
    cluster = await startCluster();
    const database = await cluster.createDatabase();
    await (await storageWith(['outage.com', 'other.net'], database)).close();
    service = await startServer({ DATABASE: database, ENRICH: 'off', WORKERS: '1' });
  });
  after(async () => {
    service?.child.kill('SIGTERM');
    if (service) await exited(service.child);
    await cluster?.stop();
  });

  test('503 with Retry-After while it is away, one log line each way, answers once back', async () => {
    const search = () => fetch(`${service.url}/search?query=outage`);
    assert.equal((await search()).status, 200);
    const load = searchesUntilStopped(service.url, 4);
    try {
      await cluster.halt();
      await eventually(async () => {
        const reply = await search();
        assert.equal(reply.status, 503);
        assert.equal(reply.headers.get('retry-after'), '5');
        assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
        const { error } = (await reply.json()) as { error: unknown };
        assert.match(String(error), /database cannot be reached/);
      });
      const health = await fetch(`${service.url}/healthz`);
      assert.equal(health.status, 503);
      assert.deepEqual(await health.json(), {
        status: 'unavailable',
        database: 'unreachable',
        readOnly: false,
      });
      // Searches go on failing alike for a while: none of them may add to the log.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await cluster.resume();
      await eventually(async () => {
        const reply = await search();
        assert.equal(reply.status, 200);
        const { domains } = (await reply.json()) as { domains: { domain: string }[] };
        assert.deepEqual(
          domains.map((record) => record.domain),
          ['outage.com'],
        );
      });
      assert.equal((await fetch(`${service.url}/healthz`)).status, 200);
    } finally {
      await load.stop();
    }
    const seen = new Set(load.statuses);
    assert.ok(seen.has(503) && seen.has(200), `statuses seen: ${[...seen].join(', ')}`);
    assert.deepEqual([...seen].sort(), [200, 503], 'nothing but answers and 503s');
    // The service logs at warn and above here: after its start-up line, only the two lines of
    // the outage.
    const lines = service
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { msg: string }).msg)
      .filter((msg) => !msg.startsWith('Listening on '));
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0] ?? '', /^database unreachable, answering 503 until it is back: /);
    assert.ok(!(lines[0] ?? '').includes(cluster.password), 'no password in the log');
    assert.match(lines[1] ?? '', /^database reachable again after \d+\.\d s$/);
  });
});
