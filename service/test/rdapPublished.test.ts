// Registry and registrar replies as they are published, served by an RDAP server of the test's
// own on 127.0.0.1: a thin registry's object without an update date, whose registrar writes its
// update as "last update"; and TLDs whose bootstrap entry has no server to ask.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBootstrapSource } from '../src/enrich/bootstrap.ts';
import type { DnsClient } from '../src/enrich/dnsClient.ts';
import { createRdapClient } from '../src/enrich/rdapClient.ts';
import type { RdapDates } from '../src/enrich/rdapObject.ts';
import { createEnricher } from '../src/enrich/scheduler.ts';
import { testEngines } from './engines.ts';
import type { Storage } from '../src/storage/storage.ts';
import { fixture, storageWith, tempDir } from './helpers.ts';

type Reply = Record<string, unknown>;
/**
 * The cast checks nothing: the fixture must hold a JSON object, and `serveThin` also needs a
 * `links` array in the registry's.
 */
const published = (name: string) => JSON.parse(readFileSync(fixture(name), 'utf8')) as Reply;
/**
 * Builds an RDAP `events` array from `[action, date]` pairs, keeping their order, so that a case
 * can put "last update" ahead of "last changed" and show that position does not decide.
 */
const events = (...list: [string, string][]) =>
  list.map(([eventAction, eventDate]) => ({ eventAction, eventDate }));

/**
 * Both fixtures are parsed once and shared by all tests here, so a test that needs other events
 * spreads them into a new object and leaves these unchanged.
 */
const registryReply = published('rdap/thin-registry.json');
const registrarReply = published('rdap/registrar.json');

/** The replies the server gives now, by path; the registry's link points back at this server. */
const replies = new Map<string, Reply>();
const server = createServer((request, response) => {
  // The map is read at each request, so a test can change what is served between two rounds. The
  // key is the exact request path, letter case included; any other path gets a 404 with an RDAP
  // error body.
  const reply = replies.get(request.url ?? '');
  response
    .writeHead(reply ? 200 : 404, { 'content-type': 'application/rdap+json' })
    .end(JSON.stringify(reply ?? { errorCode: 404, title: 'Not Found' }));
});
/**
 * Empty until the server listens, and so still empty while the `describe` bodies run. Whatever
 * uses it has to read it inside a test, as `client()` and `rdapLane()` do when called.
 */
let origin = '';
before(async () => {
  // Port 0 lets the system choose a free port, which is only known after listening; hence `origin`
  // is set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // A client may keep its connections open for reuse; ending them lets `close()` complete and the
  // test process exit.
  server.closeAllConnections();
  server.close();
});

/** The registry's reply at /domain/thin-example.com and the registrar's where it links to. */
function serveThin(registry: Reply, registrar: Reply) {
  // Written in capitals, the path differs from the registry's lower-case one, so the two replies
  // have keys of their own in the map.
  const registrarPath = '/rdap/domain/THIN-EXAMPLE.COM';
  // Only the "related" link is pointed at this server; other links stay as published. The link
  // objects are copied, because the fixture they come from is shared.
  const links = (registry.links as Reply[]).map((link) =>
    link.rel === 'related' ? { ...link, href: `${origin}${registrarPath}` } : link,
  );
  replies.set('/domain/thin-example.com', { ...registry, links });
  replies.set(registrarPath, registrar);
}

/** A clock at the time the replies were recorded, whose waits pass at once. */
function fakeClock() {
  // `now` and `sleep` both go through `clock.time`, so a test can assign it to jump ahead. A wait
  // of 500 ms adds 500 to it and returns without real delay.
  const clock = {
    time: Date.parse('2026-12-26T00:00:00Z'),
    now: () => clock.time,
    sleep: async (ms: number) => {
      clock.time += ms;
    },
  };
  return clock;
}

/**
 * Made anew for each use, and only after `before` has run, since the allowed origin is read here.
 * This server is plain http on a loopback address, so its origin is named explicitly.
 */
const client = (clock = fakeClock()) =>
  createRdapClient({
    rate: 1000,
    timeoutMs: 2000,
    userAgent: 'test',
    clock,
    allowOrigins: new Set([origin]),
  });

describe('a thin registry and its registrar, as published', () => {
  // These must equal the dates in the registry fixture, because cases that leave its events as
  // published expect them. Cases that replace the registry's events repeat both, so that only the
  // update date is in question.
  const registration = '1999-03-15T05:00:00Z';
  const expiration = '2027-03-15T05:00:00Z';
  // [what, the registry's events (as published when undefined), the registrar's, the dates]
  const cases: [
    string,
    [string, string][] | undefined,
    [string, string][] | undefined,
    RdapDates,
  ][] = [
    [
      'the registrar\'s "last update" is the update date; the registry\'s dates win',
      undefined,
      undefined,
      { create_date: registration, expiry_date: expiration, update_date: '2025-03-02T16:04:11Z' },
    ],
    [
      'a "last changed" wins over a "last update", whichever comes first',
      undefined,
      [
        ['last update', '2025-03-02T16:04:11Z'],
        ['last changed', '2024-11-30T08:00:00Z'],
      ],
      { create_date: registration, expiry_date: expiration, update_date: '2024-11-30T08:00:00Z' },
    ],
    [
      "the registry's own update wins over the registrar's",
      [
        ['registration', registration],
        ['expiration', expiration],
        ['last changed', '2023-01-01T00:00:00Z'],
      ],
      undefined,
      { create_date: registration, expiry_date: expiration, update_date: '2023-01-01T00:00:00Z' },
    ],
    [
      'a registry\'s own "last update" counts too, and wins over the registrar\'s events',
      [
        ['registration', registration],
        ['expiration', expiration],
        ['last update', '2022-05-05T00:00:00Z'],
      ],
      [['last changed', '2024-11-30T08:00:00Z']],
      { create_date: registration, expiry_date: expiration, update_date: '2022-05-05T00:00:00Z' },
    ],
    [
      'a "last update" that cannot be true is left out',
      undefined,
      [['last update', '2027-06-01T00:00:00Z']],
      { create_date: registration, expiry_date: expiration },
    ],
    [
      'the RDAP database\'s own "last update of RDAP database" is no update of the name',
      undefined,
      [['last update of RDAP database', '2026-12-20T11:30:05Z']],
      { create_date: registration, expiry_date: expiration },
    ],
    [
      'events named after what an object inherits find nothing',
      undefined,
      [
        ['constructor', '2020-01-01T00:00:00Z'],
        ['__proto__', '2020-01-01T00:00:00Z'],
      ],
      { create_date: registration, expiry_date: expiration },
    ],
  ];
  // All cases write to the same `replies` map. That works because tests within a `describe` run
  // one after another by default; run concurrently they would overwrite each other's replies.
  for (const [what, registryEvents, registrarEvents, dates] of cases) {
    test(what, async () => {
      // `events` comes after the spread and so replaces the published list as a whole: nothing of
      // the fixture's own events remains in such a case.
      serveThin(
        registryEvents ? { ...registryReply, events: events(...registryEvents) } : registryReply,
        registrarEvents
          ? { ...registrarReply, events: events(...registrarEvents) }
          : registrarReply,
      );
      // The base ends in a slash and the reply is served at `/domain/thin-example.com` below it.
      // With a new client and a new clock, no case depends on what an earlier one fetched.
      const outcome = await client().domain(`${origin}/`, 'thin-example.com');
      // Besides failing with the whole outcome as its message, this narrows the type, so that
      // `outcome.dates` can be read below.
      assert.ok(outcome.kind === 'answer', JSON.stringify(outcome));
      // The dates given; a date neither object gives is absent however the client spells it.
      const given = Object.entries(outcome.dates).filter(([, date]) => date !== undefined);
      // Strict comparison, so an extra date fails as well: for the "last update" of 2027-06-01,
      // later than the clock's 2026-12-26, just the creation and expiry dates may be left.
      assert.deepEqual(Object.fromEntries(given), dates);
    });
  }
});

/** Enrichment's RDAP lane over the storage, with a bootstrap file the test can rewrite. */
function rdapLane(storage: Storage) {
  // One clock for the client, the bootstrap source and the enricher: setting its time moves all
  // three together, and they never disagree on what is due.
  const clock = fakeClock();
  const rdap = client(clock);
  const file = path.join(tempDir(), 'dns.json');
  // Each service is a pair of lists, TLDs first and then the base URLs that serve them. Calling it
  // again replaces the whole file, so a TLD left out is no longer listed.
  const bootstrapWith = (services: [string[], string[]][]) =>
    writeFileSync(file, JSON.stringify({ version: '1.0', services }));
  // To begin with, .com alone is listed, at this server.
  bootstrapWith([[['com'], [`${origin}/`]]]);
  // An RDAP answer counts as fresh for 7 * 86,400,000 ms, a week, while the tests below step by
  // single days; a name answered in one round is therefore not due again in the next.
  const enricher = createEnricher({
    store: storage.enrichment,
    // Only the RDAP lane runs here.
    dns: {} as DnsClient,
    rdap,
    bootstrap: createBootstrapSource(file, storage.enrichment, rdap, clock, new Set([origin])),
    clock,
    ages: { dnsMaxAgeMs: 86_400_000, rdapMaxAgeMs: 7 * 86_400_000, rdapAfterExpiryMs: 0 },
    dnsConcurrency: 1,
    rdapRate: 1000,
    log: () => {},
  });
  // A limit of 1 is enough because a search puts the exact name first. The comparison turns a
  // reply that merely contains the text into undefined.
  const record = async (name: string) =>
    (await storage.search(name, 1)).find((found) => found.domain === name);
  return { clock, enricher, bootstrapWith, record };
}

for (const engine of testEngines()) {
  describe(`the RDAP lane over replies as published, on ${engine.name}`, () => {
    test('a date neither the registry nor the registrar gives keeps the stored one', async () => {
      // Just the update date is stored, so the round has a creation date to fill in and an update
      // date it could wrongly clear.
      const storage = await storageWith(
        [{ domain: 'thin-example.com', fields: { update_date: '2020-01-01' } }],
        await engine.scratch(),
      );
      try {
        const { enricher, record } = rdapLane(storage);
        // The registrar's sole event is about the RDAP database, and the published registry object
        // has no update date either, so the answer carries none.
        serveThin(registryReply, {
          ...registrarReply,
          events: events(['last update of RDAP database', '2026-12-20T11:30:05Z']),
        });
        const round = await enricher.rdapRound();
        // A single name is stored, so the first effect is its own. It counts as changed because
        // the creation date is new, even though the update date stays.
        assert.ok(round.ok && [...round.value.effects.values()][0] === 'changed');
        // With `?? {}` a missing record shows up as a failed comparison instead of a TypeError.
        const { create_date, update_date } = (await record('thin-example.com')) ?? {};
        assert.deepEqual(
          { create_date, update_date },
          {
            create_date: '1999-03-15T05:00:00Z',
            update_date: '2020-01-01',
          },
        );
      } finally {
        await storage.close();
      }
    });

    test('a TLD with no RDAP service to ask is no failure: fields unknown, asked again once the bootstrap is fetched anew', async () => {
      // The order matters: `ids`, `refs` and the expected effects below are all matched to these
      // names by index.
      const names = ['thin-example.com', 'example.xyz', 'example.de'];
      const storage = await storageWith(names, await engine.scratch());
      try {
        const ids = await storage.idsOf(names);
        const refs = names.map((domain, at) => ({ id: ids[at] as number, domain }));
        const { clock, enricher, bootstrapWith, record } = rdapLane(storage);
        serveThin(registryReply, registrarReply);
        // Served from the start, so that the first round's "unserved" for this name can come only
        // from the bootstrap and not from a 404 here.
        replies.set('/domain/example.xyz', {
          objectClassName: 'domain',
          ldhName: 'EXAMPLE.XYZ',
          events: events(['registration', '2014-06-02T12:00:00Z']),
        });
        // .xyz lists a plain http server only, which is never fetched; .de is not listed at all.
        bootstrapWith([
          [['com'], [`${origin}/`]],
          [['xyz'], ['http://rdap.nic.xyz/']],
        ]);
        // Sorted, so that the order in which the storage returns due names does not matter.
        const due = async (at: number) =>
          (await storage.enrichment.dueAmong('rdap', refs, at)).map((ref) => ref.domain).sort();

        // Taken before the round, because waits during it may move the clock.
        const start = clock.now();
        const first = await enricher.rdapRound();
        assert.ok(first.ok);
        assert.deepEqual(
          names.map((_, at) => first.value.effects.get(ids[at] as number)),
          ['changed', 'unserved', 'unserved'],
        );
        // `isDead` has to stay null too: having no server to ask says nothing about whether the
        // name is registered.
        for (const name of ['example.xyz', 'example.de']) {
          const { create_date, update_date, expiry_date, isDead } = (await record(name)) ?? {};
          assert.deepEqual(
            { create_date, update_date, expiry_date, isDead },
            { create_date: null, update_date: null, expiry_date: null, isDead: null },
            name,
          );
        }
        // A failure would be tried again within hours; these wait for the bootstrap's refresh.
        assert.deepEqual(await due(start + 6 * 3_600_000), []);
        // One day on, the two unserved names are due, while `thin-example.com`, answered in the
        // first round, still has six days left.
        assert.deepEqual(await due(start + 86_400_000), ['example.de', 'example.xyz']);

        // Both steps must come before the second round: the file now gives .xyz a server that may
        // be asked, and the clock reaches the time when the names are due and the list is fetched
        // anew. .de remains unlisted.
        bootstrapWith([[['com', 'xyz'], [`${origin}/`]]]);
        clock.time = start + 86_400_000;
        const second = await enricher.rdapRound();
        assert.ok(second.ok);
        assert.equal(second.value.effects.get(ids[1] as number), 'changed');
        assert.equal(second.value.effects.get(ids[2] as number), 'unserved');
        assert.equal((await record('example.xyz'))?.create_date, '2014-06-02T12:00:00Z');
        // Answered now, `example.xyz` waits a week like `thin-example.com`, which is two days old
        // at this point; `example.de` is back to waiting a day.
        assert.deepEqual(await due(clock.time + 86_400_000), ['example.de']);
      } finally {
        await storage.close();
      }
    });
  });
}
