// A record that is live when someone looks at it: GET /domains/{name} asks the DNS for a due
// name at once, and a search for a full name the database lacks looks it up by its delegation.
// Against a DNS server of the tests' own on 127.0.0.1, on both engines.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type DomainRecord, fieldNames } from '../src/domain/record.ts';
import { systemClock } from '../src/enrich/clock.ts';
import { createDnsClient } from '../src/enrich/dnsClient.ts';
import { liveRecords } from '../src/enrich/liveRecords.ts';
import { buildApp } from '../src/http/app.ts';
import type { Storage } from '../src/storage/storage.ts';
import { type TestEngine, testEngines } from './engines.ts';
import {
  type FixtureDns,
  fixtureSources,
  fixtureZone,
  fullRegistrar,
  fullStatus,
  startFixtureDns,
  type ZoneName,
} from './fixtureServers.ts';
import { ages, day, eventually, fixture, storageWith, tempDir, unknownFields } from './helpers.ts';
import { exited, startServer } from './processes.ts';

/** Registered names the database does not hold: each test asks about its own. */
const zone: Record<string, ZoneName> = {
  ...fixtureZone,
  'fresh.com': { A: ['192.0.2.30'], NS: ['ns1.fresh.com'], MX: [[5, 'mail.fresh.com']] },
  'listed.com': { A: ['192.0.2.31'], NS: ['ns1.listed.com'] },
  'shared.com': { NS: ['ns1.shared.com'], delayMs: 150 },
  'slowdns.com': { A: ['192.0.2.32'], NS: ['ns1.slowdns.com'], delayMs: 400 },
  ...Object.fromEntries(
    Array.from({ length: 4 }, (_, i) => [`budget${i}.com`, { NS: [`ns.budget${i}.com`] }]),
  ),
};

/**
 * Names put in the database before the tests, with nothing checked yet. Names that are only in the
 * zone above, such as fresh.com, have to be found by a look-up.
 */
const stored = ['full.com', 'stale.com', 'silent.com', 'slowdns.com', 'nodata.com'];
/**
 * Compared directly with `pending`, so the order here must be the order of the reply. The DNS list
 * below is only used for membership, so its order does not matter.
 */
const rdapFields = ['create_date', 'update_date', 'expiry_date', 'isDead', 'registrar', 'status'];
const dnsFields = ['A', 'TXT', 'NS', 'country', 'resolvable', 'AAAA', 'MX'];

interface DomainReply {
  domain: DomainRecord;
  pending: string[];
}

/** The app with on-demand look-ups over a storage of `engine`, and what it handed enrichment. */
function served(engine: TestEngine, waitMs?: number, dnsTimeoutMs = 300) {
  // Filled by the `before` hook. `served` itself runs while the suites are being declared, when
  // none of these exist yet, which is why the result hands out functions for storage and DNS
  // instead of the values.
  const it: { app?: FastifyInstance; storage?: Storage; dns?: FixtureDns } = {};
  const wanted: string[] = [];
  before(async () => {
    it.dns = await startFixtureDns(zone);
    it.storage = await storageWith(stored, await engine.scratch());
    const live = liveRecords({
      storage: it.storage,
      dns: createDnsClient({ servers: [it.dns.address], timeoutMs: dnsTimeoutMs, tries: 1 }),
      ages,
      clock: systemClock,
      limits: { perClient: 3, concurrency: 8 },
      unregisteredMs: 60_000,
      // Only notes the names: no RDAP look-up runs behind this service, so the RDAP fields stay
      // pending until a test writes them itself.
      want: (names) => wanted.push(...names),
      ...(waitMs === undefined ? {} : { waitMs }),
    });
    it.app = await buildApp({ storage: it.storage, live });
  });
  // The app goes first because it uses the other two. The optional calls let a set-up that failed
  // half way still close whatever it had started.
  after(async () => {
    await it.app?.close();
    await it.storage?.close();
    await it.dns?.close();
  });
  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('set up before the tests run');
    return value;
  };
  let clients = 0;
  /** A client address of its own for each caller that asks, so budgets do not mix. */
  const client = () => `198.51.100.${(clients += 1) % 250}`;
  return {
    storage: () => ready(it.storage),
    dns: () => ready(it.dns),
    wanted,
    client,
    // The default address is worked out on every call, so two calls without `from` count as two
    // clients. A test about one client's budget has to pass the address itself.
    get: (url: string, from = client()) =>
      ready(it.app).inject({ method: 'GET', url, remoteAddress: from }),
  };
}

type Served = ReturnType<typeof served>;

/**
 * Counts questions of any record type for exactly this name. The tests compare counts before and
 * after a request, or expect 1 where a name's only question is the one that finds out whether it
 * is registered.
 */
const asked = (dns: FixtureDns, name: string) =>
  dns.questions.filter((question) => question.name === name).length;

const engines = testEngines();
for (const engine of engines) {
  describe(`on ${engine.name}`, () => {
    // A long wait: these tests are about what is looked up, not how fast.
    const service = served(engine, 5000);
    // These calls only declare suites. All three share one service per engine, so a name stored or
    // looked up by one test stays so for the next, and each test needs names of its own.
    openedRecords(service);
    namesTheDatabaseLacks(service);
    searches(service);
    describe('with a short wait', () => {
      // The 400 ms delay of slowdns.com lies between the two limits: longer than the wait of 100
      // ms, so the reply leaves without it, and shorter than the DNS timeout of 2000 ms, so the
      // look-up still succeeds. The default timeout of 300 ms would make it fail.
      const hurried = served(engine, 100, 2000);
      test('a DNS answer slower than the wait: its fields are pending, then written', async () => {
        const reply = await hurried.get('/domains/slowdns.com');
        assert.equal(reply.statusCode, 200);
        const body = reply.json<DomainReply>();
        assert.equal(body.domain.A, null);
        // Every field of both lanes, in reply order.
        const both = new Set([...rdapFields, ...dnsFields]);
        // `pending` follows the order of `fieldNames`, not lane by lane, so the expected list is
        // filtered from it instead of joining the two lists.
        assert.deepEqual(
          body.pending,
          fieldNames.filter((field) => both.has(field)),
        );
        assert.deepEqual(hurried.wanted, ['slowdns.com']);
        // The look-up went on after the reply and wrote its answer.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const again = (await hurried.get('/domains/slowdns.com')).json<DomainReply>();
        assert.deepEqual(again.domain.A, ['192.0.2.32']);
        // The DNS fields have left the list because their answer is now stored and not due. RDAP
        // remains, as nothing here answers it.
        assert.deepEqual(again.pending, rdapFields);
      });
    });
  });
}

function openedRecords({ get, dns, storage, wanted }: Served) {
  describe('GET /domains/{name}', () => {
    test('a name never checked: its DNS asked at once, RDAP pending and handed on', async () => {
      // The capitals are deliberate: the name is expected in lower case further down, both in
      // `wanted` and in the queue.
      const reply = await get('/domains/FULL.com');
      assert.equal(reply.statusCode, 200);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
      const { domain, pending } = reply.json<DomainReply>();
      assert.deepEqual(
        {
          A: domain.A,
          AAAA: domain.AAAA,
          MX: domain.MX,
          NS: domain.NS,
          resolvable: domain.resolvable,
        },
        {
          A: ['93.184.215.14', '192.0.2.7'],
          AAAA: ['2001:db8::7'],
          MX: ['10 mx1.full.com', '20 mx2.other.net'],
          NS: ['ns1.full.com', 'ns2.other.net'],
          resolvable: true,
        },
      );
      // RDAP has not answered at this point, so a DNS answer alone is enough to set the time of
      // the check.
      assert.ok(domain.checked_at !== null && Date.now() - Date.parse(domain.checked_at) < 60_000);
      assert.deepEqual(pending, rdapFields);
      assert.ok(wanted.includes('full.com'));
      // And through the database's queue, for an enrichment process on another machine.
      await eventually(async () => {
        // Tried again for up to five seconds, so the test does not depend on the queue entry being
        // there the moment the reply is.
        const queued = await storage().enrichment.takeWanted('rdap', 100);
        assert.ok(queued.some((one) => one.domain === 'full.com'));
      }, 5000);
      // Written as the enrichment's DNS lane writes it: searches show it too.
      const [found] = await storage().search('full.com', 1);
      assert.deepEqual(found?.AAAA, ['2001:db8::7']);
    });

    test('a fresh record: answered as stored, no DNS asked, nothing pending', async () => {
      // This first request gets the DNS lane looked up and stored. Together with the RDAP write
      // below, due again only in a day, neither lane is due when the request under test comes.
      await get('/domains/nodata.com');
      const [id] = await storage().idsOf(['nodata.com']);
      const ref = { id: id as number, domain: 'nodata.com' };
      const now = Date.now();
      await storage().enrichment.writeRdap([
        {
          ref,
          // Spreading the old columns keeps the DNS values just stored. Without it the record
          // would lose them and the check of A below would fail.
          apply: (old) => ({
            columns: { ...old, is_dead: 'false', rdap_checked_at: now, rdap_next_at: now + day },
            effect: 'changed',
          }),
        },
      ]);
      // Taken after the set-up, whose own request did ask the DNS. Only questions asked from here
      // on count against the test.
      const before = asked(dns(), 'nodata.com');
      const reply = (await get('/domains/nodata.com')).json<DomainReply>();
      assert.equal(asked(dns(), 'nodata.com'), before);
      assert.deepEqual(reply.pending, []);
      // An empty list means the DNS was asked and has no such record, while null means not known.
      // The stored text 'false' comes back as a boolean.
      assert.deepEqual(
        { A: reply.domain.A, isDead: reply.domain.isDead },
        { A: [], isDead: false },
      );
      // The RDAP check was written after the DNS one, and it is the later time that the reply
      // shows.
      assert.equal(reply.domain.checked_at, new Date(now).toISOString());
    });

    test('a stale record is asked again and its new values replace the old', async () => {
      const [id] = await storage().idsOf(['stale.com']);
      const ref = { id: id as number, domain: 'stale.com' };
      // Plants an old address with a next check 2 ms after the epoch, long past, so the DNS lane
      // is due when the name is opened.
      await storage().enrichment.writeDns([
        {
          ref,
          apply: (old) => ({
            columns: { ...old, a: ['192.0.2.99'], dns_checked_at: 1, dns_next_at: 2 },
            effect: 'changed',
          }),
        },
      ]);
      // stale.com is no longer in the DNS: NXDOMAIN is a definite answer, written.
      const reply = (await get('/domains/stale.com')).json<DomainReply>();
      assert.deepEqual(reply.domain.A, []);
      assert.equal(reply.domain.resolvable, false);
      assert.ok(!reply.pending.includes('A'));
    });

    // One try of 300 ms ends well within the wait of 5000 ms, so the failure is already known when
    // the reply is made. A stays null because nothing was stored before, and it is not listed as
    // pending, so a client does not keep asking for it.
    test('a DNS that fails: the old values stay, nothing pending from DNS until its retry', async () => {
      const reply = (await get('/domains/silent.com')).json<DomainReply>();
      assert.equal(reply.domain.A, null);
      assert.deepEqual(reply.pending, rdapFields);
    });

    // Each entry is the address, the status and the error text. Text that cannot be a registered
    // name gives 400, and a well-formed name that is not registered gives 404.
    const refused: [string, number, RegExp][] = [
      ['/domains/not-a-name', 400, /not a domain name/],
      ['/domains/co.uk', 400, /public suffix/],
      ['/domains/nothere.com', 404, /nothere\.com is not registered/],
    ];
    for (const [url, status, error] of refused) {
      test(`${url} → ${status}`, async () => {
        const reply = await get(url);
        assert.equal(reply.statusCode, status);
        assert.match(reply.json<{ error: string }>().error, error);
      });
    }

    // The second request falls inside the 60 seconds of `unregisteredMs`, so it is answered from
    // memory of the first.
    test('an unregistered name is not stored, and not asked about again for a while', async () => {
      assert.equal((await get('/domains/gone-for-good.com')).statusCode, 404);
      assert.deepEqual(await storage().idsOf(['gone-for-good.com']), [null]);
      const before = asked(dns(), 'gone-for-good.com');
      // Pins the count to one before comparing. Otherwise two requests that never asked the DNS at
      // all would pass as well.
      assert.equal(before, 1);
      assert.equal((await get('/domains/gone-for-good.com')).statusCode, 404);
      assert.equal(asked(dns(), 'gone-for-good.com'), before);
    });
  });
}

function namesTheDatabaseLacks({ get, storage }: Served) {
  describe('GET /domains/{name} of a name the database lacks', () => {
    test('registered: stored, and answered with its DNS values', async () => {
      const reply = await get('/domains/fresh.com');
      assert.equal(reply.statusCode, 200);
      const { domain, pending } = reply.json<DomainReply>();
      // The zone holds the mail server as the pair 5 and mail.fresh.com; the record joins them
      // into one text, preference first.
      assert.deepEqual([domain.A, domain.MX], [['192.0.2.30'], ['5 mail.fresh.com']]);
      assert.deepEqual(pending, rdapFields);
      assert.notDeepEqual(await storage().idsOf(['fresh.com']), [null]);
    });
  });
}

function searches({ get, dns, storage, client }: Served) {
  describe('a search for a full name the database lacks', () => {
    test('registered: stored and listed first in the same reply', async () => {
      const reply = await get('/search?query=listed.com');
      const names = reply
        .json<{ domains: DomainRecord[] }>()
        .domains.map((record) => record.domain);
      assert.equal(names[0], 'listed.com');
      assert.notDeepEqual(await storage().idsOf(['listed.com']), [null]);
      // Found by the next search as any stored name is.
      const again = await get('/search?query=listed');
      // "listed" is not a full name, so this search starts no look-up and the result can only come
      // from the database.
      assert.equal(again.json<{ domains: DomainRecord[] }>().domains[0]?.domain, 'listed.com');
    });

    // Each of the three searches comes from a new client address, so it is the remembered answer
    // that stops further questions, not a client's budget.
    test('unregistered: not stored, and asked once however often it is searched', async () => {
      for (let i = 0; i < 3; i++) {
        const reply = await get('/search?query=nowhere-at-all.com');
        assert.deepEqual(reply.json(), { domains: [] });
      }
      assert.equal(asked(dns(), 'nowhere-at-all.com'), 1);
      assert.deepEqual(await storage().idsOf(['nowhere-at-all.com']), [null]);
    });

    const notFullNames = ['fresh', 'unseen', 'com', 'co.uk', 'https://unseen.com/page', '*.com'];
    test(`texts that are not a full name ask the DNS nothing: ${notFullNames.join(', ')}`, async () => {
      // The count of all queries, not of one name, because a text such as a URL or "*.com" could
      // lead to a question for some other name.
      const before = dns().queries;
      for (const text of notFullNames) {
        await get(`/search?query=${encodeURIComponent(text)}`);
      }
      assert.equal(dns().queries, before);
    });

    test('a client past its budget gets its searches, without look-ups', async () => {
      // One address kept for all four searches. Letting `get` choose would give each search a
      // fresh budget and the limit would never be reached.
      const me = client();
      const domains = [];
      for (let i = 0; i < 4; i++) {
        const reply = await get(`/search?query=budget${i}.com`, me);
        domains.push(reply.json<{ domains: DomainRecord[] }>().domains.map((r) => r.domain));
      }
      // A budget of three: the fourth name is registered too, but not looked up.
      assert.deepEqual(domains, [['budget0.com'], ['budget1.com'], ['budget2.com'], []]);
      assert.equal(asked(dns(), 'budget3.com'), 0);
      // Another client has a budget of its own.
      const other = await get('/search?query=budget3.com', client());
      // Also shows that budget3.com can be found, so the empty list above came from the spent
      // budget and not from the zone.
      assert.equal(other.json<{ domains: DomainRecord[] }>().domains[0]?.domain, 'budget3.com');
    });

    // The 150 ms delay of shared.com keeps the first look-up open while the other four searches
    // arrive. Each has its own client, so no budget gets in the way.
    test('concurrent searches for one name share one look-up', async () => {
      const replies = await Promise.all(
        Array.from({ length: 5 }, () => get('/search?query=shared.com', client())),
      );
      for (const reply of replies) {
        assert.equal(reply.json<{ domains: DomainRecord[] }>().domains[0]?.domain, 'shared.com');
      }
      assert.equal(asked(dns(), 'shared.com'), 1);
    });
  });
}

describe('the service with enrichment on, two workers', () => {
  const fixtures = fixtureSources(tempDir());
  test('a name it lacks: found, its DNS in the first reply, its registration once RDAP answers', async () => {
    const sqlite = engines.find((engine) => engine.name === 'SQLite') as TestEngine;
    const database = await sqlite.fresh();
    // The database is filled and closed before the server starts. It holds only example.com, so
    // full.com has to be found by the service.
    await (await storageWith(['example.com'], database)).close();
    const { child, url } = await startServer({
      DATABASE: database,
      ENRICH: 'on',
      WORKERS: '2',
      ...fixtures.settings(),
    });
    try {
      const first = await fetch(`${url}/domains/full.com`, {
        headers: { accept: 'application/json' },
      });
      assert.equal(first.status, 200);
      const opened = (await first.json()) as DomainReply;
      assert.deepEqual(opened.domain.A, ['93.184.215.14', '192.0.2.7']);
      assert.deepEqual(opened.pending, rdapFields);
      // Asked again, as a client does while fields are pending, until the registry answered.
      await eventually(async () => {
        const again = (await (await fetch(`${url}/domains/full.com`)).json()) as DomainReply;
        assert.deepEqual(again.pending, []);
        assert.equal(again.domain.registrar, fullRegistrar);
        assert.deepEqual(again.domain.status, fullStatus);
        assert.equal(again.domain.isDead, false);
      }, 20_000);
      // The same record in a search reply, with the same keys.
      const searched = (await (await fetch(`${url}/search?query=full.com`)).json()) as {
        domains: DomainRecord[];
      };
      assert.equal(searched.domains[0]?.registrar, fullRegistrar);
      assert.notEqual(searched.domains[0]?.checked_at, null);
    } finally {
      // In `finally`, so a failed check does not leave the server process running, and awaited so
      // that it is gone before the test ends.
      child.kill('SIGTERM');
      await exited(child);
    }
  });
});

describe('GET /domains/{name} without look-ups (enrichment off)', () => {
  const it: { app?: FastifyInstance; storage?: Storage } = {};
  before(async () => {
    it.storage = await storageWith(['example.com', 'xn--mnchen-3ya.de']);
    // No `live` is passed, which is what turns look-ups off: a name is then answered from the
    // database or not at all.
    it.app = await buildApp({ storage: it.storage, webRoot: fixture('web') });
  });
  after(async () => {
    await it.app?.close();
    await it.storage?.close();
  });
  const get = (url: string, accept?: string) =>
    (it.app as FastifyInstance).inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { accept },
    });

  // Each entry is the address, the Accept header, the status and the expected body; an undefined
  // body is not compared. `pending` is empty even though every field is unknown, because no
  // look-up will fill them.
  const cases: [string, string | undefined, number, unknown][] = [
    [
      '/domains/Example.COM',
      'application/json',
      200,
      {
        domain: { domain: 'example.com', suffix: 'com', ...unknownFields },
        pending: [],
      },
    ],
    ['/domains/example.com/', undefined, 200, undefined],
    // An address bar shows an IDN in its Unicode form; either form names the record.
    [
      '/domains/m%C3%BCnchen.DE',
      undefined,
      200,
      { domain: { domain: 'xn--mnchen-3ya.de', suffix: 'de', ...unknownFields }, pending: [] },
    ],
    ['/domains/unknown.com', '*/*', 404, { error: 'unknown.com is not in the database' }],
    ['/domains/not%20a%20name', undefined, 400, undefined],
  ];
  for (const [url, accept, status, body] of cases) {
    test(`${url} (Accept: ${accept ?? 'none'}) → ${status}`, async () => {
      const reply = await get(url, accept);
      assert.equal(reply.statusCode, status);
      assert.match(String(reply.headers['content-type']), /^application\/json/);
      if (body !== undefined) assert.deepEqual(reply.json(), body);
    });
  }

  test('a browser opening the address gets the web app, whose page it is', async () => {
    const reply = await get('/domains/example.com', 'text/html,application/xhtml+xml,*/*;q=0.8');
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^text\/html/);
    // One address gives JSON or HTML depending on Accept, so a cache must be told to keep the two
    // replies apart.
    assert.match(String(reply.headers.vary), /Accept/);
  });
});
