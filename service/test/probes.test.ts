/**
 * What orchestrators and monitors read, on the app itself: `/livez` whatever the database does,
 * `/readyz` only while searches can be answered fully, and `/metrics` in the Prometheus text
 * format with the requests, the replies and the database's and enrichment's figures.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { EnrichHealth } from '../src/enrich/status.ts';
import { buildApp } from '../src/http/app.ts';
import { requestMetrics } from '../src/http/requestMetrics.ts';
import type { Storage } from '../src/storage/storage.ts';
import { StorageUnavailable } from '../src/storage/unavailable.ts';
import { serviceGauges } from '../src/supervision/serviceGauges.ts';
import { storageWith } from './helpers.ts';

let storage: Storage;
before(async () => {
  storage = await storageWith(['example.com', 'example.org', 'other.net']);
});
after(() => storage.close());

const unreachable = () => Promise.reject(new StorageUnavailable('connection refused'));

describe('/livez and /readyz', () => {
  // [what, the storage's parts that differ, /readyz's status, its reply]
  const cases: [string, () => Partial<Storage>, number, object][] = [
    ['a database that answers', () => ({}), 200, { status: 'ready' }],
    [
      'names waiting for their indexes',
      () => ({
        indexStatus: async () => ({ domains: 3, pending: 2, importing: null }),
      }),
      503,
      { status: 'not ready', reason: '2 names wait for their indexes' },
    ],
    [
      'a database that cannot be reached',
      () => ({ indexStatus: unreachable, search: unreachable }),
      503,
      { status: 'not ready', reason: 'the database cannot be reached' },
    ],
    [
      'a search that fails',
      () => ({ search: () => Promise.reject(new Error('disk I/O error')) }),
      503,
      { status: 'not ready', reason: 'the database did not answer a search' },
    ],
  ];
  for (const [what, parts, status, body] of cases) {
    test(`${what}: /readyz ${status}, /livez 200`, async () => {
      const app = await buildApp({ storage: { ...storage, ...parts() } }, { logger: false });
      const ready = await app.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, status);
      assert.deepEqual(ready.json(), body);
      if (status === 503) assert.equal(ready.headers['retry-after'], '5');
      const live = await app.inject({ url: '/livez' });
      assert.deepEqual([live.statusCode, live.json()], [200, { status: 'alive' }]);
      await app.close();
    });
  }

  test('they answer GET and HEAD only', async () => {
    const app = await buildApp({ storage }, { logger: false });
    for (const url of ['/livez', '/readyz']) {
      const posted = await app.inject({ method: 'POST', url });
      assert.equal(posted.statusCode, 405, url);
      assert.equal(posted.headers.allow, 'GET, HEAD');
      assert.equal((await app.inject({ method: 'HEAD', url })).statusCode, 200, url);
    }
    await app.close();
  });
});

describe('/metrics', () => {
  const enrichment: EnrichHealth = {
    enriched: 2,
    due: 1,
    degraded: false,
    sourcesAt: '2026-01-02T03:04:10.000Z',
    sources: [
      {
        source: 'DNS',
        state: 'degraded',
        lastSuccess: '2026-01-02T03:04:05.000Z',
        failuresLastHour: 2,
        failingSince: null,
        lastFailure: 'ETIMEOUT',
        lookups: { succeeded: 7, failed: 2 },
      },
    ],
  };

  const scrape = async (served: Partial<Storage> = {}) => {
    const metrics = requestMetrics();
    const gauges = serviceGauges(metrics.registry, {
      indexStatus: () => (served.indexStatus ?? storage.indexStatus)(),
      enrichStatus: async () => enrichment,
      isAlive: () => true,
    });
    gauges.restarted('http worker');
    const app = await buildApp(
      { storage, metrics, metricsText: () => metrics.registry.metrics() },
      { logger: false },
    );
    await app.inject({ url: '/search?query=example' });
    await app.inject({ url: '/search?query=example' });
    await app.inject({ url: '/search?query=zzz' });
    await app.inject({ url: '/search?limit=x' });
    await app.inject({ url: '/no/such/page' });
    await app.inject({ url: '/domains/example.com' });
    await app.inject({ url: '/domains/example.org' });
    const reply = await app.inject({ url: '/metrics' });
    await app.close();
    return reply;
  };

  test('is the Prometheus text format', async () => {
    const reply = await scrape();
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.headers['content-type'], 'text/plain; version=0.0.4; charset=utf-8');
    assert.match(reply.body, /^# HELP /m);
    assert.match(reply.body, /^# TYPE http_requests_total counter$/m);
  });

  // Lines a scrape holds after the requests above, each whole.
  const lines = [
    'http_requests_total{route="/search",method="GET",status="200"} 3',
    'http_requests_total{route="/search",method="GET",status="400"} 1',
    'http_requests_total{route="not found",method="GET",status="404"} 1',
    // One label for a route with parameters, whichever names were asked.
    'http_requests_total{route="/domains/:name",method="GET",status="200"} 2',
    'http_request_duration_seconds_count{route="/search"} 4',
    'domain_search_results_returned_sum 4',
    'domain_search_results_returned_count 3',
    'domain_search_results_returned_bucket{le="0"} 1',
    'domain_search_database_up 1',
    'domain_search_names 3',
    'domain_search_names_pending_index 0',
    'domain_search_import_running 0',
    'domain_search_enrich_names_enriched 2',
    'domain_search_enrich_names_due 1',
    'domain_search_enrich_lookups_total{source="DNS",outcome="succeeded"} 7',
    'domain_search_enrich_lookups_total{source="DNS",outcome="failed"} 2',
    'domain_search_enrich_last_success_timestamp_seconds{source="DNS"} 1767323045',
    'domain_search_enrich_failures_last_hour{source="DNS"} 2',
    'domain_search_enrich_source_state{source="DNS",state="degraded"} 1',
    'domain_search_enrich_source_state{source="DNS",state="ok"} 0',
    'domain_search_process_restarts_total{kind="http worker"} 1',
  ];
  test('counts requests, replies, names, indexes, enrichment and restarts', async () => {
    const held = new Set((await scrape()).body.split('\n'));
    for (const line of lines) assert.ok(held.has(line), `missing: ${line}`);
  });

  test("has Node's own figures", async () => {
    const { body } = await scrape();
    for (const name of [
      'process_cpu_user_seconds_total',
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_seconds',
    ]) {
      assert.match(body, new RegExp(`^${name} `, 'm'), name);
    }
  });

  test('a database that does not answer is one gauge, not a failed scrape', async () => {
    const reply = await scrape({ indexStatus: unreachable });
    assert.equal(reply.statusCode, 200);
    assert.ok(reply.body.split('\n').includes('domain_search_database_up 0'));
  });

  test('is not there when the figures are served on a port of their own', async () => {
    const app = await buildApp({ storage, metrics: requestMetrics() }, { logger: false });
    assert.equal((await app.inject({ url: '/metrics' })).statusCode, 404);
    await app.close();
  });
});
