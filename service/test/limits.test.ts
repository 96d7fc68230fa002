/**
 * The limit per client and the shedding of load, on the app itself: which address a request
 * counts against (its own, its /64, or the one a trusted proxy names), what a refused request is
 * answered, and that one client over its limit leaves the others theirs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.ts';
import type { Storage } from '../src/storage/storage.ts';
import { localCounter, shareOf, windowCounts } from '../src/supervision/rateCounts.ts';
import { eventually, storageWith } from './helpers.ts';

/**
 * Small, so that a handful of requests uses up a client's whole limit.
 */
const perMinute = 5;

describe('the limit per client on /search', () => {
  let storage: Storage;
  before(async () => {
    storage = await storageWith(['example.com', 'example.org']);
  });
  after(() => storage.close());

  // Each app gets a counter of its own, so what one test spends never counts against another,
  // though all share the storage. No proxy is trusted unless a test names one.
  const appWith = (trustProxy: string[] | false = false) =>
    buildApp(
      // Refusals at once here; their pause has a test of its own.
      { storage, searchLimit: { perMinute, counter: localCounter(), refusalDelayMs: 0 } },
      { logger: false, trustProxy },
    );
  // `inject` hands the request to the app without a network connection, so a test can claim any
  // `remoteAddress`.
  const search = (app: FastifyInstance, remoteAddress: string, headers = {}) =>
    app.inject({ method: 'GET', url: '/search?query=example', remoteAddress, headers });

  test('a client far over its limit gets 429s; another, between its requests, gets every answer', async () => {
    const app = await appWith();
    const statuses = { flood: [] as number[], other: [] as number[] };
    // The other client asks in rounds 0, 20 and 40, three requests and so under its limit of 5,
    // while the flood sends 60: 5 are answered and 55 refused.
    for (let round = 0; round < 60; round++) {
      statuses.flood.push((await search(app, '192.0.2.1')).statusCode);
      if (round % 20 === 0) statuses.other.push((await search(app, '192.0.2.2')).statusCode);
    }
    assert.deepEqual(statuses.flood.slice(0, perMinute), Array(perMinute).fill(200));
    assert.deepEqual(statuses.flood.slice(perMinute), Array(60 - perMinute).fill(429));
    assert.deepEqual(statuses.other, [200, 200, 200]);
    await app.close();
  });

  test('a refused search says why in JSON, with Retry-After and the limit', async () => {
    const app = await appWith();
    // Spends the whole limit, so the next request is the first one refused.
    for (let k = 0; k < perMinute; k++) await search(app, '198.51.100.9');
    const refused = await search(app, '198.51.100.9');
    assert.equal(refused.statusCode, 429);
    assert.match(refused.headers['content-type'] ?? '', /^application\/json/);
    const retryAfter = Number(refused.headers['retry-after']);
    assert.ok(retryAfter > 0 && retryAfter <= 60, `Retry-After ${retryAfter}`);
    assert.equal(refused.headers['x-ratelimit-limit'], String(perMinute));
    const { error } = refused.json<{ error: string }>();
    assert.match(
      error,
      /^too many searches from your address; try again in (\d+ seconds?|1 minute)$/,
    );
    await app.close();
  });

  // Which requests share a count: [what, first client, second client, trusted proxies, share].
  const sharing: [
    string,
    [string, Record<string, string>],
    [string, Record<string, string>],
    string[] | false,
    boolean,
  ][] = [
    ['the same IPv6 /64', ['2001:db8:1:2::1', {}], ['2001:db8:1:2:ffff::9', {}], false, true],
    ['two IPv6 /64s', ['2001:db8:1:2::1', {}], ['2001:db8:1:3::1', {}], false, false],
    [
      'an IPv4-mapped address and its IPv4 one',
      ['::ffff:192.0.2.5', {}],
      ['192.0.2.5', {}],
      false,
      true,
    ],
    [
      'two clients behind a trusted proxy',
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.1' }],
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.2' }],
      ['127.0.0.1'],
      false,
    ],
    [
      'X-Forwarded-For from a proxy not trusted',
      ['192.0.2.77', { 'x-forwarded-for': '203.0.113.1' }],
      ['192.0.2.77', { 'x-forwarded-for': '203.0.113.2' }],
      ['127.0.0.1'],
      true,
    ],
    [
      'X-Forwarded-For with no proxy trusted',
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.1' }],
      ['127.0.0.1', { 'x-forwarded-for': '203.0.113.2' }],
      false,
      true,
    ],
  ];
  // The first client spends the whole limit, then a single request from the second tells whether
  // they share a count. For example, `2001:db8:1:2::1` and `2001:db8:1:2:ffff::9` have the same
  // first 64 bits, so after five answers to the one, the other gets 429.
  for (const [what, first, second, trustProxy, shared] of sharing) {
    test(`${what}: ${shared ? 'one count' : 'a count each'}`, async () => {
      const app = await appWith(trustProxy);
      for (let k = 0; k < perMinute; k++) {
        assert.equal((await search(app, ...first)).statusCode, 200);
      }
      assert.equal((await search(app, ...second)).statusCode, shared ? 429 : 200);
      await app.close();
    });
  }

  test('a refusal is sent after a pause, which slows a client that waits for its answers', async () => {
    const pauseMs = 200;
    const app = await buildApp(
      { storage, searchLimit: { perMinute: 1, counter: localCounter(), refusalDelayMs: pauseMs } },
      { logger: false },
    );
    const timed = async () => {
      const started = performance.now();
      const { statusCode } = await search(app, '192.0.2.60');
      // Gives a yes or no rather than the time, so that the whole result can be compared at once.
      // The 10 ms of slack allow for a timer and the clock not agreeing exactly: 190 ms already
      // counts as having waited.
      return { statusCode, waited: performance.now() - started >= pauseMs - 10 };
    };
    // The limit is 1 here, so this request uses it up and the next is refused.
    assert.equal((await timed()).statusCode, 200);
    assert.deepEqual(await timed(), { statusCode: 429, waited: true });
    await app.close();
  });

  test('other routes are not limited', async () => {
    const app = await appWith();
    // Ten requests, twice what `/search` would allow this address.
    for (let k = 0; k < perMinute * 2; k++) {
      assert.equal(
        (await app.inject({ url: '/healthz', remoteAddress: '192.0.2.3' })).statusCode,
        200,
      );
    }
    await app.close();
  });
});

describe('budgets in fixed windows', () => {
  test('a window hands out what is left of its budget, then starts again once it ends', () => {
    // The clock is a variable the test moves by hand, so windows end without any real waiting.
    let now = 1_000;
    const counts = windowCounts(() => now);
    // A budget of 10 per 60 seconds, handed out at most 4 at a time. `used` is what was taken
    // before the call, so the grants run 4, 4, 2, 0 while `used` runs 0, 4, 8, 10.
    const take = (key: string) => counts.take(key, 60_000, 10, 4);
    assert.deepEqual(take('a'), { granted: 4, used: 0, ttlMs: 60_000 });
    now += 59_000;
    assert.deepEqual(take('a'), { granted: 4, used: 4, ttlMs: 1_000 });
    assert.deepEqual(take('a'), { granted: 2, used: 8, ttlMs: 1_000 });
    assert.deepEqual(take('a'), { granted: 0, used: 10, ttlMs: 1_000 });
    // Each key has a window of its own, which starts at its first take: this one is full length
    // though that of `a` has one second left.
    assert.deepEqual(take('b'), { granted: 4, used: 0, ttlMs: 60_000 });
    // The clock now reads 61,000, exactly the end of the window `a` opened at 1,000. A window is
    // over at that very moment, not one millisecond later.
    now += 1_000;
    assert.deepEqual(take('a'), { granted: 4, used: 0, ttlMs: 60_000 });
  });

  test('expired windows are dropped, and past the cap the oldest go', () => {
    let now = 0;
    // Room for three windows at most.
    const counts = windowCounts(() => now, 3);
    for (const key of ['a', 'b', 'c']) counts.take(key, 1000, 5);
    now = 500;
    counts.take('d', 1000, 5);
    assert.equal(counts.size, 3, 'the oldest window went past the cap');
    // `b` still remembers its one earlier take, so it was `a` that made room for `d`. It also
    // shows that a take without a share size grants one.
    assert.equal(counts.take('b', 1000, 5).used, 1);
    // The windows opened at 0 ended at 1,000 and that of `d`, opened at 500, ended at 1,500, so
    // the next take finds them all over.
    now = 1600;
    counts.take('e', 1000, 5);
    assert.equal(counts.size, 1, 'every window but the new one had ended');
  });

  // [limit, workers, each worker's share]
  const shares: [number, number, number][] = [
    [600, 11, 13],
    [600, 1, 150],
    [600, 0, 150],
    [5, 2, 1],
    [1, 15, 1],
  ];
  // The expected shares fit a quarter of the limit split among the workers, rounded down but never
  // below 1: 600 / (4 × 11) is 13.6, so 13, and 5 / (4 × 2) is under 1, so 1. No workers count as
  // one.
  for (const [max, workers, share] of shares) {
    test(`a limit of ${max} over ${workers} workers: shares of ${share}`, () =>
      assert.equal(shareOf(max, workers), share));
  }

  test('workers spending shares of one budget let a client have its limit, and no more', async () => {
    const storage = await storageWith(['example.com']);
    const counts = windowCounts();
    // Two apps as two workers, taking shares of three from the one budget as the primary gives.
    const counter = {
      take: async (key: string, windowMs: number, max: number) =>
        counts.take(key, windowMs, max, 3),
    };
    // Both apps get the same counter object, and with it the same budget of 10.
    const searchLimit = { perMinute: 10, counter, refusalDelayMs: 0 };
    const workers = [
      await buildApp({ storage, searchLimit }, { logger: false }),
      await buildApp({ storage, searchLimit }, { logger: false }),
    ];
    const statuses: number[] = [];
    // Requests alternate between the workers. Each first takes 3, which answers requests 0 to 5;
    // then the first worker takes 3 more and the second gets the last 1. The second therefore
    // refuses requests 9 and 11 while the first still answers 8 and 10, which is why refusals are
    // only certain from request 12 on.
    for (let k = 0; k < 30; k++) {
      const reply = await workers[k % 2]?.inject({
        url: '/search?query=example',
        remoteAddress: '192.0.2.50',
      });
      // A missing reply is recorded as 0, which matches neither expected status and so fails the
      // test.
      statuses.push(reply?.statusCode ?? 0);
    }
    assert.equal(statuses.filter((status) => status === 200).length, 10, String(statuses));
    assert.deepEqual(statuses.slice(12), Array(18).fill(429));
    for (const app of workers) await app.close();
    await storage.close();
  });
});

describe('shedding load', () => {
  let storage: Storage;
  before(async () => {
    storage = await storageWith(['example.com']);
  });
  after(() => storage.close());

  test('past a bound, searches answer 503 with Retry-After and JSON; /livez still answers', async () => {
    // A bound every process is past: the heap in use is always above one byte.
    const app = await buildApp(
      { storage, overload: { eventLoopDelayMs: 1000, heapUsedBytes: 1, sampleIntervalMs: 20 } },
      { logger: false },
    );
    // Load is sampled every 20 ms, so the first requests may come before any sample has shown the
    // bound passed; the check is repeated until it holds.
    await eventually(async () => {
      const shed = await app.inject({ url: '/search?query=example' });
      assert.equal(shed.statusCode, 503);
      assert.equal(shed.headers['retry-after'], '2');
      assert.deepEqual(shed.json(), {
        error: 'the service is overloaded just now; try again shortly',
      });
    }, 5000);
    // Readiness fails along with the searches while liveness does not: the process is too busy for
    // traffic, but it is still running.
    assert.equal((await app.inject({ url: '/readyz' })).statusCode, 503);
    assert.equal((await app.inject({ url: '/livez' })).statusCode, 200);
    await app.close();
  });

  test('within the bounds, searches answer', async () => {
    const app = await buildApp(
      { storage, overload: { eventLoopDelayMs: 1000, sampleIntervalMs: 20 } },
      { logger: false },
    );
    // Five sampling intervals, so the load has been measured by the time of the request and the
    // answer does not merely come from there being no sample yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal((await app.inject({ url: '/search?query=example' })).statusCode, 200);
    await app.close();
  });
});
