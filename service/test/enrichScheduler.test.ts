import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DnsClient, DnsLookup } from '../src/enrich/dnsClient.ts';
import type { RdapClient } from '../src/enrich/rdapClient.ts';
import { createEnricher } from '../src/enrich/scheduler.ts';
import { type TestEngine, testEngines } from './engines.ts';
import { ages, day, storageWith } from './helpers.ts';

/** A DNS client of the test's own: every name has one address; some TLDs are denied. */
function fakeDns(denied: readonly string[] = []) {
  const asked: string[] = [];
  const client: DnsClient = {
    async lookup(name): Promise<DnsLookup> {
      asked.push(name);
      return {
        A: { kind: 'answer', values: ['192.0.2.1'] },
        NS: { kind: 'none', why: 'nodata' },
        TXT: { kind: 'none', why: 'nodata' },
        AAAA: { kind: 'none', why: 'nodata' },
        MX: { kind: 'none', why: 'nodata' },
      };
    },
    async delegation() {
      return { kind: 'answer', values: ['ns.example.net'] };
    },
    async check(tld) {
      return denied.includes(tld)
        ? { ok: false, reason: `denied ${tld}` }
        : { ok: true, value: undefined };
    },
  };
  return { client, asked };
}

const noRdap: RdapClient = {
  domain: async () => ({ kind: 'failure', why: 'unused' }),
  freeAt: () => 0,
  getJson: async () => ({ ok: false, reason: 'unused' }),
};

async function setUp(
  engine: TestEngine,
  names: readonly string[],
  denied: readonly string[] = [],
  rdap: RdapClient = noRdap,
) {
  const storage = await storageWith(names, await engine.scratch());
  const ids = await storage.idsOf(names);
  const store = storage.enrichment;
  const dns = fakeDns(denied);
  const clock = { time: 1_000_000, now: () => clock.time, sleep: async () => {} };
  const enricher = createEnricher({
    store,
    dns: dns.client,
    rdap,
    bootstrap: async () => ({
      ok: true,
      value: { serverFor: () => 'https://rdap.example/', refreshAt: Infinity },
    }),
    clock,
    ages,
    dnsConcurrency: 1,
    rdapRate: 1,
    log: () => {},
  });
  const ref = (name: string) => ({ id: ids[names.indexOf(name)] as number, domain: name });
  return { store, dns, clock, enricher, ref, close: () => storage.close() };
}

for (const engine of testEngines()) {
  describe(`the enrichment scheduler on ${engine.name}`, () => {
    test('names just searched first, then never checked, then none until they are due', async () => {
      const { dns, clock, enricher, ref, store, close } = await setUp(engine, [
        'a.com',
        'b.com',
        'c.com',
        'd.com',
      ]);
      enricher.want([ref('c.com')]);
      enricher.want([ref('d.com')]);
      const first = await enricher.dnsRound();
      assert.equal(first.ok, true);
      // The newest wish first, then the older one, then the rest in stored order.
      assert.deepEqual(dns.asked, ['d.com', 'c.com', 'a.com', 'b.com']);

      dns.asked.length = 0;
      enricher.want([ref('a.com')]);
      const second = await enricher.dnsRound();
      assert.ok(second.ok && second.value.picked === 0, 'a name checked just now is not due');
      assert.deepEqual(dns.asked, []);

      clock.time += day + 1;
      await enricher.dnsRound();
      assert.deepEqual(dns.asked.sort(), ['a.com', 'b.com', 'c.com', 'd.com']);
      assert.deepEqual(await store.status(clock.time), { enriched: 4, due: 4 });
      await close();
    });

    test('a resolver denying every TLD of a batch: unreachable, nothing written', async () => {
      const { dns, enricher, store, clock, close } = await setUp(
        engine,
        ['a.com', 'b.org'],
        ['com', 'org'],
      );
      const round = await enricher.dnsRound();
      assert.equal(round.ok, false);
      assert.deepEqual(dns.asked, []);
      assert.deepEqual(await store.status(clock.time), { enriched: 0, due: 2 });
      assert.equal((await store.neverTried('dns', 0, 10)).length, 2, 'no attempt recorded');
      await close();
    });

    test('a TLD denied among answered ones: its names are failed attempts, the others written', async () => {
      const { dns, enricher, store, clock, close } = await setUp(
        engine,
        ['a.com', 'b.org'],
        ['org'],
      );
      const round = await enricher.dnsRound();
      assert.ok(round.ok);
      assert.deepEqual(dns.asked, ['a.com']);
      assert.deepEqual([...round.value.effects.values()].sort(), ['changed', 'failed']);
      // Tried, so not picked again before its back-off.
      assert.equal((await store.neverTried('dns', 0, 10)).length, 0);
      // Both still due for RDAP, which has not run here.
      assert.deepEqual(await store.status(clock.time), { enriched: 1, due: 2 });
      await close();
    });

    test('names of a server that asked to wait are skipped, unwritten, with the time it resumes', async () => {
      const resumes = 1_000_000 + 600_000;
      const asked: string[] = [];
      const paused: RdapClient = {
        domain: async (_server, name) => {
          asked.push(name);
          return { kind: 'failure', why: 'unused' };
        },
        freeAt: () => resumes,
        getJson: async () => ({ ok: false, reason: 'unused' }),
      };
      const { enricher, store, close } = await setUp(engine, ['a.com', 'b.com'], [], paused);
      const round = await enricher.rdapRound();
      assert.ok(round.ok);
      assert.deepEqual(
        { ...round.value, effects: [...round.value.effects.values()] },
        { effects: ['skipped', 'skipped'], picked: 2, asked: 0, resumeAt: resumes },
      );
      assert.deepEqual(asked, []);
      assert.equal((await store.neverTried('rdap', 0, 10)).length, 2, 'still never tried');
      await close();
    });
  });
}
