/*
 * Checks the adapters that bring RDAP and DNS data into the stored columns, from decoding replies
 * up to deciding when to ask again. Decoders, header parsing and column updates are pure calls on
 * literal data, while the two clients talk to servers started on the loopback address. Waits
 * inside the limiter and the RDAP client run on a fake clock, so pauses of minutes cost no real
 * time. The server suites share mutable state, the current HTTP handler and the DNS fixture's
 * mode, so their tests must set or restore it themselves.
 */
import assert from 'node:assert/strict';
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createDnsClient, type DnsLookup } from '../src/enrich/dnsClient.ts';
import { applyDns, nextRdapCheck } from '../src/enrich/observations.ts';
import type { DnsColumns } from '../src/storage/laneColumns.ts';
import { createRateLimiter } from '../src/enrich/rateLimiter.ts';
import { createRdapClient, retryAfterMs } from '../src/enrich/rdapClient.ts';
import { decodeBootstrap, decodeDomainObject } from '../src/enrich/rdapObject.ts';
import { type FixtureDns, freeTcpPort, longTxt, startFixtureDns } from './fixtureServers.ts';

/** One test per case, the title's %s and %j filled in from the case. */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
/**
 * The const type parameter keeps each case a tuple instead of widening it to an array, so the
 * parameters of run are typed by position. The tests are registered while the describe body runs,
 * before its before hooks, so a case table must not read values that those hooks set.
 */
function testEach<const T extends readonly (readonly unknown[])[]>(cases: T) {
  return (title: string, run: (...args: Mutable<T[number]>) => void | Promise<void>) => {
    for (const item of cases) {
      let at = 0;
      // Placeholders use up the case's values from the left, and values past the last placeholder
      // stay out of the title. With '%s: %j', the case for nx.com is named nx.com:
      // {"kind":"none","why":"nxdomain"}.
      const name = title.replace(/%[sj]/g, (spec) => {
        const value = item[at++];
        return spec === '%j' ? JSON.stringify(value) : String(value);
      });
      test(name, () => run(...(item as Mutable<T[number]>)));
    }
  };
}

/** A clock whose sleeps pass at once and are noted. */
function fakeClock(start = 1_000_000) {
  const clock = {
    time: start,
    sleeps: [] as number[],
    now: () => clock.time,
    // Time moves by exactly the wait asked for, so code that reads now() again after sleeping
    // finds its wait over. The list of sleeps lets a test check how long the code meant to wait.
    sleep: async (ms: number) => {
      clock.sleeps.push(ms);
      clock.time += ms;
    },
  };
  return clock;
}

describe('decodeDomainObject', () => {
  const base = 'https://rdap.example/';
  const events = (...list: [string, unknown][]) =>
    list.map(([eventAction, eventDate]) => ({ eventAction, eventDate }));
  // A fixed now keeps the plausibility limits for dates still; with the real clock, the cases near
  // the limits would change their result as time passes.
  const asked = { name: 'a.com', now: Date.parse('2026-01-01T00:00:00Z') };
  // In the third case five registrations are tried in order: two are no full timestamps, one lies
  // before 1985, and 30 February does not exist, so the leap day 2024-02-29 wins, lower-case t and
  // z included. Its updates fail for being two days ahead of now, for having no time, and for a
  // space in place of the T. Its expiries fail for an expanded year and for lying 101 years ahead.
  testEach([
    [
      'the three events, dates as given',
      {
        objectClassName: 'domain',
        ldhName: 'A.COM',
        events: events(
          ['registration', '1995-08-14T04:00:00Z'],
          ['last changed', '2024-08-14T07:01:34+02:00'],
          ['expiration', '2025-08-13T04:00:00Z'],
          ['transfer', '2001-01-01T00:00:00Z'],
        ),
      },
      {
        create_date: '1995-08-14T04:00:00Z',
        update_date: '2024-08-14T07:01:34+02:00',
        expiry_date: '2025-08-13T04:00:00Z',
      },
    ],
    [
      'missing events, a date nobody can read, an event that is no object',
      {
        objectClassName: 'domain',
        unicodeName: 'a.com.',
        events: [...events(['registration', 'yesterday'], ['expiration', 7]), 'x'],
      },
      {},
    ],
    [
      'dates that cannot be true are left out; the first plausible one of a kind counts',
      {
        objectClassName: 'domain',
        ldhName: 'a.com',
        events: events(
          ['registration', '1'],
          ['registration', 'June 5'],
          ['registration', '1984-12-31T23:59:59Z'],
          ['registration', '2024-02-30T00:00:00Z'],
          ['registration', '2024-02-29t10:00:00.5z'],
          ['last changed', '2026-01-03T00:00:00Z'],
          ['last changed', '2024-01-01'],
          ['last changed', '2024-01-01 10:00:00Z'],
          ['expiration', '+275760-09-13T00:00:00Z'],
          ['expiration', '2127-01-01T00:00:00Z'],
        ),
      },
      { create_date: '2024-02-29t10:00:00.5z' },
    ],
    [
      'an update a day ahead (clocks and zones) and an expiry a century ahead are plausible',
      {
        objectClassName: 'domain',
        ldhName: 'a.com',
        events: events(
          ['last changed', '2026-01-01T23:00:00+00:00'],
          ['expiration', '2125-12-31T00:00:00-05:00'],
        ),
      },
      { update_date: '2026-01-01T23:00:00+00:00', expiry_date: '2125-12-31T00:00:00-05:00' },
    ],
  ])('%s', (_name, body, dates) => {
    const decoded = decodeDomainObject(body, base, asked);
    assert.ok(decoded.ok);
    // The strict comparison also fails on a key whose value is undefined, so a rejected date has
    // to leave its column out altogether.
    assert.deepEqual(decoded.value.dates, dates);
  });

  // The first group is refused for its shape or object class, the second because the name in the
  // reply is not a.com. Without the name check, one domain's dates could be stored under another.
  testEach([
    [null],
    [[]],
    ['domain'],
    [{ objectClassName: 'entity', ldhName: 'a.com' }],
    [{}],
    // Another name's reply, or one that does not say whose it is.
    [{ objectClassName: 'domain', ldhName: 'b.com' }],
    [{ objectClassName: 'domain', unicodeName: 'ä.com' }],
    [{ objectClassName: 'domain' }],
  ])('refuses %j', (body) => assert.equal(decodeDomainObject(body, base, asked).ok, false));

  test('a Unicode name is the name asked in its ASCII form', () => {
    // The reply's name has to be lower-cased, Ü included, and put into Punycode before it can
    // equal the name asked.
    const decoded = decodeDomainObject(
      { objectClassName: 'domain', unicodeName: 'MÜNCHEN.de' },
      base,
      { name: 'xn--mnchen-3ya.de', now: asked.now },
    );
    assert.ok(decoded.ok);
  });

  test('finds the registrar link, relative hrefs against the reply', () => {
    // Two links are passed over: the first has the wrong rel, the second is related but typed as
    // an HTML page. The third has no type and is taken. Its href starts with a slash, so it
    // replaces the whole path /rdap/domain/a.com and keeps just the origin.
    const decoded = decodeDomainObject(
      {
        objectClassName: 'domain',
        ldhName: 'a.com',
        links: [
          { rel: 'self', href: '/domain/a.com' },
          { rel: 'related', type: 'text/html', href: 'https://registrar.example/domain/a.com' },
          { rel: 'related', href: '/registrar/domain/a.com' },
        ],
      },
      'https://rdap.example/rdap/domain/a.com',
      asked,
    );
    assert.ok(decoded.ok);
    assert.equal(decoded.value.registrarLink, 'https://rdap.example/registrar/domain/a.com');
  });
});

describe('decodeBootstrap', () => {
  // The entries mix usable and unusable bases on purpose, and the stray string must not spoil the
  // rest. For com, the http base comes first, so the expected https one shows that the choice goes
  // by scheme, not by position.
  const body = {
    services: [
      [
        ['com', 'net'],
        ['http://rdap.example/', 'https://rdap.example/'],
      ],
      [['uk'], ['https://uk.example/']],
      [['co.uk'], ['https://co-uk.example/']],
      [['org'], ['http://org.example/']],
      [['test'], ['http://127.0.0.1:9/']],
      [['lan'], ['https://10.0.0.1/', 'https://rdap.lan.example/']],
      [['local'], ['http://127.0.0.1:10/', 'https://localhost/', 'https://192.168.1.1/']],
      'junk',
    ],
  };
  const plain = decodeBootstrap(body);
  // The exception is a full origin, port included and without a trailing slash. It opens port 9
  // for a.test, while port 10 on the same address stays refused, so a.local is null in both
  // columns.
  const withTests = decodeBootstrap(body, new Set(['http://127.0.0.1:9']));
  testEach([
    ['a.com', 'https://rdap.example/', 'https://rdap.example/'],
    ['b.a.net', 'https://rdap.example/', 'https://rdap.example/'],
    ['a.co.uk', 'https://co-uk.example/', 'https://co-uk.example/'],
    ['a.uk', 'https://uk.example/', 'https://uk.example/'],
    // Plain http is refused, and so is this machine unless the setting names that very origin.
    ['a.org', null, null],
    ['a.test', null, 'http://127.0.0.1:9/'],
    // A base inside the network is skipped for the entry's next one, if it has one.
    ['a.lan', 'https://rdap.lan.example/', 'https://rdap.lan.example/'],
    ['a.local', null, null],
    ['a.de', null, null],
  ])('%s → %s, with 127.0.0.1:9 allowed %s', (name, server, allowedServer) => {
    assert.ok(plain.ok && withTests.ok);
    // The longest matching suffix wins: a.co.uk goes to the co.uk entry although uk would match
    // too, and b.a.net falls back to net.
    assert.equal(plain.value.serverFor(name), server);
    assert.equal(withTests.value.serverFor(name), allowedServer);
  });
  // In the last two cases the shape is right but no base is usable, and then the whole bootstrap
  // is refused. Beside usable entries, such a base merely leaves its own suffix without a server.
  testEach([
    [null],
    [{}],
    [{ services: 'x' }],
    [{ services: [[['com'], ['ftp://x/']]] }],
    [{ services: [[['com'], ['http://127.0.0.1:9/']]] }],
  ])('refuses %j', (body) => assert.equal(decodeBootstrap(body).ok, false));
});

describe('retryAfterMs', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  // Seconds become milliseconds, and an HTTP date becomes its distance from now, here one minute.
  // Negative waits are raised to 0 and long ones cut to an hour: 999999 seconds gives 3,600,000.
  // An absent or unreadable header gives undefined, which is distinct from 0, a server that asks
  // for no wait.
  testEach([
    [null, undefined],
    ['120', 120_000],
    ['0', 0],
    ['-5', 0],
    ['Thu, 01 Jan 2026 00:01:00 GMT', 60_000],
    ['999999', 3_600_000],
    ['soon', undefined],
  ])('%s → %s', (header, wait) => assert.equal(retryAfterMs(header, now), wait));
});

describe('the rate limiter', () => {
  test('spaces each server on its own and holds a paused one', async () => {
    const clock = fakeClock();
    // Two requests a second means 500 ms between requests to one server. The second take of a
    // waits that long, and b, with a schedule of its own, goes at once, so exactly one sleep is
    // noted.
    const limiter = createRateLimiter(2, clock);
    await limiter.take('a');
    await limiter.take('a');
    await limiter.take('b');
    assert.deepEqual(clock.sleeps, [500]);
    // The pause is a point in time, not a length. It outlasts the 500 ms spacing b would need
    // anyway, so the next take sleeps the full 60,000.
    limiter.pauseUntil('b', clock.now() + 60_000);
    await limiter.take('b');
    assert.equal(clock.sleeps.at(-1), 60_000);
  });
});

describe('the RDAP client against a local server', () => {
  let url = '';
  let handler: RequestListener = (_request, response) => response.end();
  // The arrow function reads handler anew for each request, so a test changes the server's
  // behaviour by assigning the variable. Passing handler itself would fix the first one for good.
  const server = createServer((request, response) => handler(request, response));
  before(async () => {
    // Port 0 lets the system pick a free port, which is known once the server listens; url
    // therefore stays empty until then.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => {
    // Closing the server alone would leave it waiting for connections that are still busy, such as
    // the one whose reply is held back past the time-out.
    server.closeAllConnections();
    server.close();
  });
  const domainReply = JSON.stringify({
    objectClassName: 'domain',
    ldhName: 'a.com',
    events: [{ eventAction: 'registration', eventDate: '2000-01-01T00:00:00Z' }],
  });
  // This is a function because url is still empty when the describe body runs, and new URL('')
  // throws. The server's own origin has to be allowed, being plain http on the loopback address.
  // Options in extra come last and so override the defaults.
  const client = (clock = fakeClock(), extra = {}) =>
    createRdapClient({
      rate: 1000,
      timeoutMs: 300,
      userAgent: 'test',
      clock,
      allowOrigins: new Set([new URL(url).origin]),
      ...extra,
    });

  test('honours Retry-After: the next request to that server waits for it', async () => {
    handler = (_request, response) => response.writeHead(429, { 'retry-after': '120' }).end();
    const clock = fakeClock();
    const rdap = client(clock);
    assert.deepEqual(await rdap.domain(url, 'a.com'), { kind: 'failure', why: 'HTTP 429' });
    // The 429 is reported at once as a failure and the wait is left to the next request, so freeAt
    // lies the full 120 seconds after the clock's unmoved time.
    assert.equal(rdap.freeAt(url), clock.now() + 120_000);
    handler = (_request, response) => response.end(domainReply);
    assert.equal((await rdap.domain(url, 'a.com')).kind, 'answer');
    assert.ok(clock.sleeps.includes(120_000), String(clock.sleeps));
  });

  test('backs off from a server after a 5xx, longer each time', async () => {
    handler = (_request, response) => response.writeHead(503).end();
    const clock = fakeClock();
    const rdap = client(clock);
    await rdap.domain(url, 'a.com');
    const first = rdap.freeAt(url) - clock.now();
    // This call first sleeps through the first pause on the fake clock, so the second pause is
    // measured from a later now. The check wants at least 30,000 ms and then about double, with 1
    // ms of tolerance.
    await rdap.domain(url, 'a.com');
    const second = rdap.freeAt(url) - clock.now();
    assert.ok(first >= 30_000 && second >= 2 * first - 1, `${first} then ${second}`);
  });

  // Each case carries a factory for its handler and the outcome expected. A plain string there
  // stands for the kind alone, used where the decoded answer is not the point; an object is
  // compared whole, so the wording of why is fixed too.
  testEach([
    ['a 404 means not registered', () => (_q, r) => r.writeHead(404).end('{}'), { kind: 'none' }],
    [
      'a redirect is followed',
      () => (q, r) =>
        q.url === '/domain/a.com'
          ? r.writeHead(302, { location: '/elsewhere/domain/a.com' }).end()
          : r.end(domainReply),
      'answer',
    ],
    [
      'a redirect loop ends',
      () => (_q, r) => r.writeHead(301, { location: '/domain/a.com' }).end(),
      { kind: 'failure', why: 'too many redirects' },
    ],
    [
      'a redirect to plain http elsewhere is refused',
      () => (_q, r) => r.writeHead(301, { location: 'http://rdap.example/domain/a.com' }).end(),
      { kind: 'failure', why: 'refused URL http://rdap.example/domain/a.com' },
    ],
    [
      'a reply over the size limit is dropped',
      () => (_q, r) => r.end(`{"objectClassName":"domain","x":"${'x'.repeat(2_000_000)}"}`),
      { kind: 'failure', why: 'reply over 1048576 bytes' },
    ],
    [
      'a malformed body is a failure',
      () => (_q, r) => r.end('{"objectClassName":'),
      { kind: 'failure', why: 'malformed reply: not a JSON object' },
    ],
    [
      'a reply past the time-out is a failure',
      () => (_q, r) => setTimeout(() => r.end(domainReply), 1000).unref(),
      { kind: 'failure', why: 'time-out' },
    ],
  ] as [string, () => RequestListener, unknown][])('%s', async (_name, make, expected) => {
    handler = make();
    // A new client with a new clock for each case keeps pauses and back-off from one case out of
    // the next. Passing undefined selects the default clock.
    const outcome = await client(undefined, { maxRedirects: 3 }).domain(url, 'a.com');
    if (typeof expected === 'string') assert.equal(outcome.kind, expected);
    else assert.deepEqual(outcome, expected);
  });
});

describe('the DNS client against a local server', () => {
  let dns: FixtureDns;
  before(async () => {
    dns = await startFixtureDns();
  });
  after(() => dns.close());
  // One try of 300 ms keeps the case of the silent server short. The client is built inside each
  // test because the fixture's address is known once before has run.
  const client = () => createDnsClient({ servers: [dns.address], timeoutMs: 300, tries: 1 });

  test('several records, lower-case hosts, TXT strings joined, a long TXT over TCP', async () => {
    assert.deepEqual(await client().lookup('full.com'), {
      A: { kind: 'answer', values: ['93.184.215.14', '192.0.2.7'] },
      NS: { kind: 'answer', values: ['ns1.full.com', 'ns2.other.net'] },
      TXT: { kind: 'answer', values: ['v=spf1 -all', 'abcdef', longTxt.join('')] },
      AAAA: { kind: 'answer', values: ['2001:db8::7'] },
      MX: { kind: 'answer', values: ['10 mx1.full.com', '20 mx2.other.net'] },
    });
  });

  // Both kinds of empty reply are none, a definite result, while silence and SERVFAIL are failures
  // that say nothing about the name. applyDns relies on this difference when it clears or keeps a
  // field.
  testEach([
    ['nx.com', { kind: 'none', why: 'nxdomain' }],
    ['nodata.com', { kind: 'none', why: 'nodata' }],
    ['silent.com', { kind: 'failure', why: 'ETIMEOUT' }],
    ['servfail.org', { kind: 'failure', why: 'ESERVFAIL' }],
  ])('%s: %j', async (name, outcome) => {
    assert.deepEqual((await client().lookup(name)).A, outcome);
  });

  test('the TLD check: answered, denied, or no server at all', async () => {
    assert.deepEqual(await client().check('com'), { ok: true, value: undefined });
    dns.mode = 'deny';
    try {
      assert.equal((await client().check('com')).ok, false);
    } finally {
      // The fixture is shared by the suite, so its mode has to be put back even when the assertion
      // throws.
      dns.mode = 'normal';
    }
    const closed = createDnsClient({
      servers: [`127.0.0.1:${await freeTcpPort()}`],
      timeoutMs: 300,
      tries: 1,
    });
    // Nothing listens on the chosen port. Depending on the system, that shows as a refusal or as
    // silence until the time-out, so either code is accepted.
    assert.match(JSON.stringify(await closed.check('com')), /ECONNREFUSED|ETIMEOUT/);
  });
});

describe('applyDns', () => {
  const ages = {
    dnsMaxAgeMs: 86_400_000,
    rdapMaxAgeMs: 604_800_000,
    rdapAfterExpiryMs: 86_400_000,
  };
  // The stored values differ from the new ones in the cases, so a kept field can be told from an
  // overwritten one.
  const known: DnsColumns = {
    a: ['192.0.2.9'],
    ns: ['ns.old.net'],
    txt: ['old'],
    country: 'DE',
    resolvable: 'true',
    aaaa: ['2001:db8::9'],
    mx: ['10 mx.old.net'],
    dns_checked_at: 1,
    dns_next_at: 2,
    dns_failures: 0,
  };
  const answer = (...values: string[]) => ({ kind: 'answer' as const, values });
  const nx = { kind: 'none' as const, why: 'nxdomain' as const };
  const fail = { kind: 'failure' as const, why: 'ETIMEOUT' };
  // The country follows A: a new address sets it, a definite none clears it, and a failed query
  // keeps DE. A name counts as unresolvable when neither A nor NS has records; if one of them
  // failed and the other found none, that cannot be known and the stored value stays.
  testEach([
    [
      'all answered',
      { A: answer('8.8.8.8'), NS: answer('ns.a.com'), TXT: answer() },
      { a: ['8.8.8.8'], ns: ['ns.a.com'], txt: [], country: 'US', resolvable: 'true' },
      'changed',
    ],
    [
      'NXDOMAIN empties the lists and the country',
      { A: nx, NS: nx, TXT: nx },
      { a: [], ns: [], txt: [], country: null, resolvable: 'false' },
      'changed',
    ],
    [
      'failures keep their fields; NS alone makes it resolvable',
      { A: fail, NS: answer('ns.a.com'), TXT: fail },
      { a: known.a, ns: ['ns.a.com'], txt: known.txt, country: 'DE', resolvable: 'true' },
      'changed',
    ],
    [
      'no A and a failed NS: resolvable unknown, kept',
      { A: nx, NS: fail, TXT: nx },
      { a: [], ns: known.ns, txt: [], country: null, resolvable: 'true' },
      'changed',
    ],
    [
      'every query failed: nothing written',
      { A: fail, NS: fail, TXT: fail, AAAA: fail, MX: fail },
      { a: known.a, ns: known.ns, txt: known.txt, aaaa: known.aaaa, mx: known.mx },
      'failed',
    ],
    [
      'AAAA and MX beside the others; a failed one keeps its field and is tried again',
      { A: nx, NS: nx, TXT: nx, AAAA: answer('2001:db8::1'), MX: fail },
      { a: [], aaaa: ['2001:db8::1'], mx: known.mx, resolvable: 'false' },
      'changed',
    ],
  ] as [string, Partial<DnsLookup>, Partial<DnsColumns>, string][])(
    '%s',
    (_name, given, fields, effect) => {
      // A case names just the types it cares about. The rest default to definite outcomes, so a
      // failure appears only where a case asks for one.
      const lookup: DnsLookup = { A: nx, NS: nx, TXT: nx, AAAA: answer(), MX: answer(), ...given };
      const applied = applyDns(known, lookup, 1000, ages);
      assert.equal(applied.effect, effect);
      for (const [field, value] of Object.entries(fields)) {
        assert.deepEqual(applied.columns[field as keyof DnsColumns], value, field);
      }
      // NXDOMAIN counts as complete, while one failure among the five types does not. With now at
      // 1000, the next check falls at 86,401,000 or at 601,000.
      const complete = ![lookup.A, lookup.NS, lookup.TXT, lookup.AAAA, lookup.MX].some(
        (outcome) => outcome.kind === 'failure',
      );
      // A complete answer is good for a day; a failed query is tried again after a back-off.
      assert.equal(applied.columns.dns_next_at, 1000 + (complete ? ages.dnsMaxAgeMs : 600_000));
      assert.equal(applied.columns.dns_failures, complete ? 0 : 1);
    },
  );

  test('nextRdapCheck: after the usual age, or a day after an expiry that comes first', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    const day = 86_400_000;
    assert.equal(nextRdapCheck(null, now, ages), now + 7 * day);
    assert.equal(nextRdapCheck('2027-01-01T00:00:00Z', now, ages), now + 7 * day);
    // The expiry plus a day is 4 January, three days ahead and so before the usual seven.
    assert.equal(nextRdapCheck('2026-01-03T00:00:00Z', now, ages), now + 3 * day);
    // For an expiry long past, expiry plus a day would lie in the past too and make the name due
    // at once, again and again; the day is counted from now instead.
    assert.equal(nextRdapCheck('2025-06-01T00:00:00Z', now, ages), now + day);
  });
});
