/*
 * Checks how enrichment rounds run side by side without losing, repeating or reordering work. The
 * first tests drive the round scheduler and the slots with small invented rounds, and the next
 * compare the threaded DNS client with the one in the process. The last sends 2500 names through
 * the whole DNS lane, from picking to a writer thread, once for each database engine. A round that
 * picked 0 means nothing is due, and loops and schedulers stop on that signal.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { createDnsClient, type DnsClient, type DnsLookup } from '../src/enrich/dnsClient.ts';
import { threadedDnsClient } from '../src/enrich/dnsThreads.ts';
import { threadedDnsWriter, writeOutcomes } from '../src/enrich/dnsWriter.ts';
import type { RdapClient } from '../src/enrich/rdapClient.ts';
import type { Round } from '../src/enrich/round.ts';
import { createEnricher } from '../src/enrich/scheduler.ts';
import { slots, steadyRounds } from '../src/enrich/steadyRounds.ts';
import { type TestEngine, testEngines } from './engines.ts';
import { type FixtureDns, fixtureZone, startFixtureDns } from './fixtureServers.ts';
import { ages, storageWith } from './helpers.ts';

const done = (picked: number): Round => ({
  ok: true,
  value: { effects: new Map(), picked, asked: picked },
});

describe('steady rounds', () => {
  test('a slow round holds up none of the others: they finish and are replaced meanwhile', async () => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const next = steadyRounds(async () => {
      // push returns the new length, so the first round gets index 0. Nothing is awaited between
      // here and the update of most, which keeps the count of running rounds exact.
      const index = started.push(started.length) - 1;
      running++;
      most = Math.max(most, running);
      // The first round is slow; the others take turns quickly.
      await sleep(index === 0 ? 200 : 5);
      running--;
      // The index is raised by one because a picked of 0 would read as nothing due; the loop below
      // takes the one off again.
      return done(index + 1);
    }, 3);
    const finished: number[] = [];
    for (let k = 0; k < 10; k++) {
      const round = await next();
      assert.ok(round.ok);
      finished.push(round.value.picked - 1);
    }
    // While round 0 sleeps 200 ms, the other two places turn over about every 5 ms, so the first
    // five results must come from them.
    assert.ok(!finished.slice(0, 5).includes(0), `the slow round came first: ${finished}`);
    assert.ok(started.length > 10, 'replacements started while the slow round waited');
    assert.equal(most, 3, 'never more rounds at once than asked for');
  });

  test('once a round finds nothing, no other starts until those under way are given', async () => {
    let calls = 0;
    let due = true;
    // Three rounds start together, and the first ends at once with nothing. Its empty result must
    // not be handed out while the other two still run, so both calls to next give 1.
    const next = steadyRounds(async () => {
      const index = ++calls;
      await sleep(index === 1 ? 0 : 20);
      return done(index === 1 || !due ? 0 : 1);
    }, 3);
    const given = [await next(), await next()];
    assert.deepEqual(
      given.map((round) => round.ok && round.value.picked),
      [1, 1],
    );
    assert.equal(calls, 3, 'no round started after one found nothing');
    // The next call starts afresh; with nothing due anywhere it says so, as one round would.
    due = false;
    const last = await next();
    assert.ok(last.ok && last.value.picked === 0);
    // The fresh start fills all three places again, so three more calls join the first three
    // before the empty result is given.
    assert.equal(calls, 6);
  });

  test('a round that throws is a failed round, and the others go on', async () => {
    let calls = 0;
    const next = steadyRounds(async () => {
      if (++calls === 1) throw new Error('database gone');
      await sleep(10);
      return done(1);
    }, 2);
    // The throwing round ends first, since the other sleeps 10 ms. The error's message becomes the
    // reason, and next() itself must not reject.
    assert.deepEqual(await next(), { ok: false, reason: 'database gone' });
    assert.ok((await next()).ok);
  });

  test('slots: never more holders than its size, served in the order they asked', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: 6 }),
        fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 30 }),
        async (size, waits) => {
          const shared = slots(size);
          let holding = 0;
          let most = 0;
          const order: number[] = [];
          await Promise.all(
            waits.map(async (ms, index) => {
              // map runs each callback up to this await in turn, so the requests arrive in index
              // order. The push right after it records the order in which slots are granted, which
              // must be the same.
              await shared.take();
              order.push(index);
              holding++;
              most = Math.max(most, holding);
              await sleep(ms);
              holding--;
              shared.give();
            }),
          );
          assert.ok(most <= size);
          assert.deepEqual(
            order,
            waits.map((_, index) => index),
          );
        },
      ),
      { numRuns: 30 },
    );
  });
});

describe('DNS look-ups in threads, against a local server', () => {
  let dns: FixtureDns;
  before(async () => {
    dns = await startFixtureDns(fixtureZone);
  });
  after(() => dns.close());

  test('every call gives what the client in the process gives', async () => {
    // Time enough that a busy machine's slow answer is no failure: answers are compared, not timed.
    const options = { servers: [dns.address], timeoutMs: 5000, tries: 2, concurrency: 2 };
    const local = createDnsClient(options);
    const threaded = threadedDnsClient(options, 3, local);
    // Once every thread has started, the calls are theirs.
    await threaded.started;
    try {
      const names = Object.keys(fixtureZone);
      const [here, there] = await Promise.all([
        Promise.all(names.map((name) => local.lookup(name))),
        Promise.all(names.map((name) => threaded.lookup(name))),
      ]);
      assert.deepEqual(there, here);
      // A batch in one call, split over the threads: the same look-ups, in the names' order.
      const many = [...names, ...names.slice(0, 2), ...names];
      // lookupMany is optional, and two absent methods would compare equal as undefined. The next
      // assertion compares with a real array and so rules that out; it also ties each repeated
      // name to its single look-up.
      assert.deepEqual(await threaded.lookupMany?.(many), await local.lookupMany?.(many));
      assert.deepEqual(
        await threaded.lookupMany?.(many),
        many.map((name) => here[names.indexOf(name)]),
      );
      assert.deepEqual(await threaded.lookupMany?.([]), []);
      assert.deepEqual(await threaded.check('com'), await local.check('com'));
      assert.deepEqual(await threaded.check('invalid'), await local.check('invalid'));
    } finally {
      await threaded.close();
    }
  });
});

const noRdap: RdapClient = {
  domain: async () => ({ kind: 'failure', why: 'unused' }),
  freeAt: () => 0,
  getJson: async () => ({ ok: false, reason: 'unused' }),
};

/** Answers every name after a wait of its own, so batches finish out of order. */
function slowDns(): { client: DnsClient; asked: Map<string, number> } {
  // The count per name is what later proves that no name was asked twice.
  const asked = new Map<string, number>();
  const answer = (values: string[]) => ({ kind: 'answer' as const, values });
  const client = {
    async lookup(name: string): Promise<DnsLookup> {
      asked.set(name, (asked.get(name) ?? 0) + 1);
      // The wait depends on the length of the name: name9.com has 9 characters and waits 1 ms,
      // name10.com has 10 and waits 2.
      await sleep(name.length % 4);
      const none = { kind: 'none' as const, why: 'nodata' as const };
      return { A: answer(['192.0.2.1']), NS: none, TXT: none, AAAA: none, MX: none };
    },
    async check() {
      return { ok: true as const, value: undefined };
    },
  } as unknown as DnsClient;
  return { client, asked };
}

async function databaseFor(engine: TestEngine, folder: string): Promise<string> {
  // The writer opens the database again: SQLite's must be a file, not memory.
  return engine.name === 'SQLite' ? path.join(folder, 'pipeline.sqlite') : engine.scratch();
}

for (const engine of testEngines()) {
  describe(`the DNS lane's batches in flight on ${engine.name}`, () => {
    test('each name asked once and written once, from a writer thread of its own', async () => {
      const folder = mkdtempSync(path.join(tmpdir(), 'pipeline-'));
      const names = Array.from({ length: 2500 }, (_, i) => `name${i}.${['com', 'net'][i % 2]}`);
      const database = await databaseFor(engine, folder);
      const storage = await storageWith(names, database);
      const writer = threadedDnsWriter(database, ages, writeOutcomes(storage.enrichment, ages));
      await writer.started;
      const dns = slowDns();
      // Time stands still here, so a name whose next check is set to a later time does not come
      // due again during the run. With moving time the loop below might not end, and names could
      // be asked twice.
      const clock = { time: 1_000_000, now: () => clock.time, sleep: async () => {} };
      const enricher = createEnricher({
        store: storage.enrichment,
        dns: dns.client,
        rdap: noRdap,
        bootstrap: async () => ({
          ok: true,
          value: { serverFor: () => 'https://rdap.example/', refreshAt: Infinity },
        }),
        clock,
        ages,
        dnsConcurrency: 16,
        rdapRate: 1,
        log: () => {},
        writeDns: writer.write,
      });
      try {
        let asked = 0;
        for (;;) {
          const round = await enricher.dnsSteady();
          assert.ok(round.ok, round.ok ? '' : round.reason);
          // An empty round is the one way out of the loop besides a failed assertion, so the lane
          // has to report 0 once the names are used up.
          if (round.value.picked === 0) break;
          asked += round.value.asked;
          assert.ok(
            [...round.value.effects.values()].every((effect) => effect === 'changed'),
            'every name of a batch written',
          );
        }
        // The sum over the rounds and the number of distinct names must both be 2500: a name
        // picked twice would raise the first, a skipped one would lower both.
        assert.equal(asked, names.length);
        assert.equal(dns.asked.size, names.length);
        assert.ok(
          [...dns.asked.values()].every((times) => times === 1),
          'no name asked twice',
        );
        const status = await storage.enrichment.status(clock.time);
        assert.equal(status.enriched, names.length);
        // The limit of 10 is enough, as a single name left untried would already fail the check.
        assert.equal((await storage.enrichment.neverTried('dns', 0, 10)).length, 0);
      } finally {
        // The writer holds a connection of its own to the database, so it and the storage are
        // closed before the folder with SQLite's file is removed.
        await writer.close();
        await storage.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  });
}
