// What bounds on-demand look-ups: a client's budget, the cap on those in flight, one look-up per
// name, the cache of names found unregistered. On a clock of the test's own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import type { Clock } from '../src/enrich/clock.ts';
import { clientKey, lookupGate, negativeCache } from '../src/enrich/lookupGate.ts';

/**
 * Time moves only through `advance`, and `sleep` resolves at once, so the tests reach refills and
 * expiries to the millisecond without waiting.
 */
function fakeClock(): Clock & { advance(ms: number): void } {
  let now = 1_750_000_000_000;
  return {
    now: () => now,
    sleep: async () => {},
    advance: (ms) => void (now += ms),
  };
}

describe('clientKey', () => {
  const cases: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    // An IPv4 client on a dual-stack socket is that IPv4 client.
    ['::ffff:192.0.2.7', '::ffff:192.0.2.7'],
  ];
  for (const [ip, key] of cases) {
    test(`${ip} → ${key}`, () => assert.equal(clientKey(ip), key));
  }

  // Written out in full, with its leading zeros and in upper case.
  const spelledOut = (ip: string) => {
    const [head = '', tail = ''] = ip.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const zeros = ip.includes('::') ? 8 - left.length - right.length : 0;
    return [...left, ...Array<string>(zeros).fill('0'), ...right]
      .map((group) => group.padStart(4, '0').toUpperCase())
      .join(':');
  };

  test('every spelling of an IPv6 address is one client, and so is its whole /64', () => {
    // An address with a dotted IPv4 tail is left out: the tail is one piece between colons but
    // stands for two groups, so `spelledOut` would count wrongly.
    const pureV6 = fc.ipV6().filter((ip) => !ip.includes('.'));
    fc.assert(
      fc.property(pureV6, fc.integer({ min: 0, max: 0xffff }), (ip, host) => {
        const key = clientKey(ip);
        assert.equal(clientKey(spelledOut(ip)), key);
        const groups = spelledOut(ip).split(':');
        // The eighth group lies in the host half of the address, so any value from 0 to ffff must
        // leave the key as it was.
        groups[7] = host.toString(16);
        assert.equal(clientKey(groups.join(':')), key);
      }),
    );
  });
});

describe('lookupGate', () => {
  // Work that never settles keeps its place in flight for the rest of the test.
  const never = () => new Promise<string>(() => {});

  test("a client's budget is spent by look-ups and refilled over a minute", async () => {
    const clock = fakeClock();
    const gate = lookupGate({ perClient: 2, concurrency: 10 }, clock);
    // Each call uses a key of its own, so none is joined, and the cap of 10 is never reached: a
    // refusal here can come only from the budget.
    const run = (key: string, client = '192.0.2.1') => gate.run(key, client, async () => key).ok;
    assert.deepEqual([run('a'), run('b'), run('c')], [true, true, false]);
    // Another client, and another address of the same IPv6 /64, have budgets apart.
    assert.equal(run('c', '192.0.2.2'), true);
    // All three addresses fall under 2001:db8:0:0::/64 and so draw on one budget of two, which the
    // third finds spent.
    assert.deepEqual(
      [run('d', '2001:db8::1'), run('e', '2001:db8::2'), run('f', '2001:db8::3')],
      [true, true, false],
    );
    // Half a minute gives back half of the budget of 2, which is one look-up: `g` takes it and `h`
    // is refused.
    clock.advance(30_000);
    assert.deepEqual([run('g'), run('h')], [true, false]);
  });

  test('a key in flight is joined, free of charge; past the cap nothing starts', async () => {
    const clock = fakeClock();
    // With a budget of one, the second call for `a` can succeed only if joining costs nothing.
    const gate = lookupGate({ perClient: 1, concurrency: 2 }, clock);
    let started = 0;
    const work = () => {
      started += 1;
      return never();
    };
    const first = gate.run('a', '192.0.2.1', work);
    const joined = gate.run('a', '192.0.2.1', work);
    assert.ok(first.ok && joined.ok);
    // Both callers hold the same promise, not two with equal results.
    assert.equal(first.value, joined.value);
    assert.equal(started, 1);
    assert.equal(gate.run('b', '192.0.2.2', work).ok, true);
    // This client has spent nothing, so the refusal comes from the cap: `a` and `b` fill both
    // places.
    assert.deepEqual(gate.run('c', '192.0.2.3', work), { ok: false, reason: 'busy' });
  });

  test('a finished look-up frees its place, and its key starts afresh', async () => {
    const gate = lookupGate({ perClient: 5, concurrency: 1 }, fakeClock());
    const first = gate.run('a', '192.0.2.1', async () => 1);
    assert.ok(first.ok);
    // With a single place, the next call is accepted only if the place is free by the time this
    // await returns.
    await first.value;
    const second = gate.run('a', '192.0.2.1', async () => 2);
    assert.ok(second.ok);
    // Getting 2 rather than 1 shows that the second work ran and no finished result was handed out
    // again.
    assert.equal(await second.value, 2);
  });
});

describe('negativeCache', () => {
  test('remembers a name for its time, and the newest names past its cap', () => {
    const clock = fakeClock();
    const cache = negativeCache(60_000, clock, 2);
    cache.add('a.com');
    clock.advance(59_999);
    assert.equal(cache.has('a.com'), true);
    // The limit is exclusive: at 59,999 ms the name is still known, at exactly 60,000 ms it is
    // not.
    clock.advance(1);
    assert.equal(cache.has('a.com'), false);
    // Three names for two places: adding `d.com` pushes out `b.com`, the oldest.
    for (const name of ['b.com', 'c.com', 'd.com']) cache.add(name);
    assert.deepEqual(
      ['b.com', 'c.com', 'd.com'].map((name) => cache.has(name)),
      [false, true, true],
    );
  });
});
