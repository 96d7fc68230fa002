/**
 * What the workers of one service share, on a real server process with two workers on 127.0.0.1:
 * the limit per client holds for the whole service whichever worker a connection lands on, and
 * `/metrics` adds up every worker's figures with the primary's (restarts, the database's), on
 * the public port or on a port of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { eventually, storageWith, tempDir } from './helpers.ts';
import { exited, startServer } from './processes.ts';

/** A GET on a connection of its own (so the cluster spreads them over the workers), from `from`. */
function get(url: string, from = '127.0.0.1') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const sent = request(url, { agent: false, localAddress: from }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // A connection handed to a worker as it is killed is given up on, not waited on for ever.
    sent.setTimeout(10_000, () => sent.destroy(new Error(`no answer from ${url}`)));
    sent.once('error', reject).end();
  });
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

const metricLine = (body: string, start: string) =>
  body.split('\n').find((line) => line.startsWith(`${start} `));

const perMinute = 5;

describe('a service of two workers', () => {
  const database = path.join(tempDir(), 'cluster.sqlite');
  let server: Awaited<ReturnType<typeof startServer>>;
  before(async () => {
    await (await storageWith(['example.com', 'example.org'], database)).close();
    server = await startServer({ DATABASE: database, WORKERS: '2', RATE_LIMIT: String(perMinute) });
  });
  after(async () => {
    server.child.kill('SIGTERM');
    await exited(server.child);
  });

  test('one client far over its limit gets 429s from every worker; another gets its answers', async () => {
    const search = `${server.url}/search?query=example`;
    const flood: number[] = [];
    const other: number[] = [];
    for (let round = 0; round < 8; round++) {
      const batch = await Promise.all([
        ...Array.from({ length: 5 }, () => get(search)),
        ...(round < perMinute ? [get(search, '127.0.0.2')] : []),
      ]);
      flood.push(...batch.slice(0, 5).map((reply) => reply.status));
      other.push(...batch.slice(5).map((reply) => reply.status));
    }
    assert.equal(flood.filter((status) => status === 200).length, perMinute, String(flood));
    assert.equal(flood.filter((status) => status === 429).length, 40 - perMinute, String(flood));
    assert.deepEqual(other, Array(perMinute).fill(200));

    const { status, body } = await get(`${server.url}/metrics`, '127.0.0.3');
    assert.equal(status, 200);
    // Summed over both workers, with the primary's figures beside them.
    assert.equal(
      metricLine(body, 'http_requests_total{route="/search",method="GET",status="429"}'),
      `http_requests_total{route="/search",method="GET",status="429"} ${40 - perMinute}`,
    );
    assert.equal(
      metricLine(body, 'http_requests_total{route="/search",method="GET",status="200"}'),
      `http_requests_total{route="/search",method="GET",status="200"} ${2 * perMinute}`,
    );
    assert.equal(metricLine(body, 'domain_search_names'), 'domain_search_names 2');
  });

  test('a worker killed and restarted is counted', async () => {
    // The primary's children that run the server script: its workers (tsx has a child too).
    const workers = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .filter((line) => line.includes('server.ts'))
      .map((line) => line.trim().split(' ')[0]);
    assert.equal(workers.length, 2, `workers: ${workers.join(', ')}`);
    process.kill(Number(workers[0]), 'SIGKILL');
    await eventually(async () => {
      const { body } = await get(`${server.url}/metrics`, '127.0.0.3');
      assert.equal(
        metricLine(body, 'domain_search_process_restarts_total{kind="http worker"}'),
        'domain_search_process_restarts_total{kind="http worker"} 1',
      );
    }, 20_000);
  });
});

describe('METRICS_PORT', () => {
  test('serves the figures there, and not on the public port', async () => {
    const database = path.join(tempDir(), 'metrics.sqlite');
    await (await storageWith(['example.com'], database)).close();
    const metricsPort = await freePort();
    const server = await startServer({
      DATABASE: database,
      WORKERS: '2',
      METRICS_PORT: String(metricsPort),
    });
    try {
      assert.equal((await get(`${server.url}/search?query=example`)).status, 200);
      assert.equal((await get(`${server.url}/metrics`)).status, 404);
      const scraped = await get(`http://127.0.0.1:${metricsPort}/metrics`);
      assert.equal(scraped.status, 200);
      assert.ok(
        metricLine(scraped.body, 'http_requests_total{route="/search",method="GET",status="200"}'),
        scraped.body.slice(0, 500),
      );
      assert.equal((await get(`http://127.0.0.1:${metricsPort}/search`)).status, 404);
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  });
});
