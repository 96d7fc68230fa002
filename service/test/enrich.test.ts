/*
 * Runs the import and enrichment scripts and the service against local DNS and RDAP servers, then
 * compares the records that the search API gives. On each engine one database is enriched once
 * before the tests, and its records are kept as the state that later passes must leave alone.
 * Those tests share that database and the servers, so whichever changes a server's mode must set
 * it back. The other tests fill databases of their own.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { DomainRecord } from '../src/domain/record.ts';
import {
  fixtureSources,
  freeTcpPort,
  fullDates,
  fullRegistrar,
  fullStatus,
  longTxt,
} from './fixtureServers.ts';
import { type TestEngine, testEngines } from './engines.ts';
import { tempDir, unknownFields } from './helpers.ts';
import { exited, runScript, runToEnd, startServer } from './processes.ts';

/**
 * Most tests count on this list: the totals in the scripts' output and in /healthz are of these
 * ten names, and reading the records back asks for these alone. A name added here changes those
 * totals and needs a row among the expected records.
 */
const names = [
  'full.com',
  'nx.com',
  'nodata.com',
  'silent.com',
  'servfail.org',
  'registrar.com',
  'limited.com',
  'slow.info',
  'malformed.com',
  'other.net',
];

const folder = tempDir();
const fixtures = fixtureSources(folder);
const sources = fixtures.settings;

const engines = testEngines();
/**
 * SQLite comes first in the list. It serves the tests that do not run once per engine.
 */
const [sqlite] = engines as [TestEngine, TestEngine];

/**
 * Imports bare names, so each field starts out unknown. The database must be one that can be
 * opened again, because the import, the enrichment and the service each open it in turn. The list
 * file is written over by each call, so calls must not overlap; each waits for its import to end.
 */
async function databaseWith(list: readonly string[], engine = sqlite): Promise<string> {
  const database = await engine.fresh();
  const file = path.join(folder, 'names.txt');
  writeFileSync(file, `${list.join('\n')}\n`);
  const child = runScript('src/cli/import.ts', [file], { DATABASE: database });
  assert.equal((await exited(child)).code, 0);
  return database;
}

/**
 * Without arguments the script picks the names itself, and on a new database that is all of them.
 * Tests that ask again soon after pass the names.
 */
async function enrich(database: string, env: Record<string, string>, args: string[] = []) {
  return runToEnd('src/cli/enrich.ts', args, { DATABASE: database, ...env });
}

/** Every record of the database, by name, as the search API gives it. */
async function records(database: string): Promise<Map<string, DomainRecord>> {
  const { child, url } = await startServer({ DATABASE: database });
  try {
    const found = new Map<string, DomainRecord>();
    for (const name of names) {
      const reply = (await (await fetch(`${url}/search?query=${name}`)).json()) as {
        domains: DomainRecord[];
      };
      // A search can list more than the name asked for, so the exact name is picked out. A name
      // the database does not hold is left out of the map, which lets smaller databases use this
      // too.
      const record = reply.domains.find((domain) => domain.domain === name);
      if (record) found.set(name, record);
    }
    return found;
  } finally {
    child.kill('SIGTERM');
    // Waits for the service to be gone, so that the next script does not meet it still holding the
    // database.
    await exited(child);
  }
}

/** The records' values, without when a source last answered for them. */
const uncheckedValues = (found: Map<string, DomainRecord>) =>
  new Map([...found].map(([name, record]) => [name, { ...record, checked_at: null }]));

// What enrichment writes, and how it meets imports, on each engine.
for (const engine of engines) {
  describe(`enrichment from local DNS and RDAP servers on ${engine.name}`, () => {
    let database: string;
    let first: Map<string, DomainRecord>;

    before(async () => {
      database = await databaseWith(names, engine);
      const run = await enrich(database, sources());
      assert.equal(run.code, 0, run.output);
      // DNS: silent.com times out, servfail.org fails. RDAP: servfail.org (500), limited.com
      // (429), slow.info (time-out) and malformed.com fail; .net has no usable server.
      assert.match(
        run.output,
        /Enriched 10 names\. DNS: 8 changed, 0 unchanged, 2 not reachable\. RDAP: 5 changed, 0 unchanged, 4 not reachable, 1 with no RDAP service for their TLD\./,
      );
      // Taken once, after the first pass; the tests below compare against it and do not replace
      // it.
      first = await records(database);
    });

    // What each name's DNS and RDAP replies make of its record; null where the source failed.
    const expected: [string, Partial<DomainRecord>][] = [
      [
        'full.com',
        {
          A: ['93.184.215.14', '192.0.2.7'],
          NS: ['ns1.full.com', 'ns2.other.net'],
          TXT: ['v=spf1 -all', 'abcdef', longTxt.join('')],
          AAAA: ['2001:db8::7'],
          MX: ['10 mx1.full.com', '20 mx2.other.net'],
          country: 'US',
          resolvable: true,
          isDead: false,
          ...fullDates,
          registrar: fullRegistrar,
          status: fullStatus,
        },
      ],
      // NXDOMAIN in the DNS and 404 at the registry.
      [
        'nx.com',
        {
          A: [],
          NS: [],
          TXT: [],
          AAAA: [],
          MX: [],
          country: null,
          resolvable: false,
          isDead: true,
          registrar: null,
        },
      ],
      [
        'nodata.com',
        {
          A: [],
          NS: [],
          TXT: [],
          resolvable: false,
          isDead: false,
          create_date: '2010-10-10T10:10:10Z',
        },
      ],
      // DNS time-out: nothing from the DNS; the registry answered.
      [
        'silent.com',
        {
          A: null,
          NS: null,
          TXT: null,
          resolvable: null,
          isDead: false,
          create_date: '2010-10-10T10:10:10Z',
        },
      ],
      // SERVFAIL and HTTP 500.
      ['servfail.org', { A: null, NS: null, TXT: null, resolvable: null, isDead: null }],
      [
        'registrar.com',
        {
          A: ['81.2.69.160'],
          country: 'GB',
          resolvable: true,
          // The registry's registration date wins over the registrar's; the expiry is the registrar's.
          create_date: '2001-02-03T04:05:06Z',
          expiry_date: '2030-05-06T00:00:00-05:00',
          update_date: null,
        },
      ],
      // 429 at the registry.
      [
        'limited.com',
        {
          A: ['2.16.0.1'],
          country: 'FR',
          NS: [],
          resolvable: true,
          isDead: null,
          create_date: null,
        },
      ],
      // A registry reply past the time-out; NS alone makes a name resolvable.
      ['slow.info', { A: [], NS: ['ns.slow.info'], country: null, resolvable: true, isDead: null }],
      ['malformed.com', { TXT: ['hello'], resolvable: false, isDead: null }],
      // No https RDAP server for .net in the bootstrap (only a plain http one off this machine).
      ['other.net', { A: [], resolvable: false, isDead: null, create_date: null }],
    ];

    test('each record holds what its sources answered, and nothing where they failed', () => {
      for (const [name, fields] of expected) {
        const record = first.get(name);
        assert.ok(record, `${name} is listed`);
        // Just the fields a row lists are compared. An empty list and null differ: nodata.com has
        // A as [] because the DNS said there is none, silent.com has null because nothing was
        // heard.
        for (const [field, value] of Object.entries(fields)) {
          assert.deepEqual(record[field as keyof DomainRecord], value, `${name} ${field}`);
        }
      }
    });

    test('RDAP requests name the product and the contact setting', () => {
      // Without this the loop would pass on an empty list of requests.
      assert.ok(fixtures.rdap().requests.length > 0);
      for (const request of fixtures.rdap().requests) {
        assert.match(
          request.userAgent,
          /^DomainLookup\/1\.0 .*https:\/\/domains\.example\.org\/contact/,
        );
      }
    });

    test('when every source fails, every record keeps its values', async () => {
      fixtures.dns().mode = 'servfail';
      fixtures.rdap().mode = 'failing';
      try {
        // The ten names add up so: seven are .com, one each .org, .info and .net. The first .com
        // name, the .org and the .info each get a 503, which makes 3; the other six .com names are
        // skipped; .net has no service.
        const run = await enrich(database, sources(), names);
        assert.match(
          run.output,
          // The first 503 of each server holds it back for a while: its other names wait.
          /Enriched 10 names\. DNS: 0 changed, 0 unchanged, 10 not reachable\. RDAP: 0 changed, 0 unchanged, 3 not reachable, 6 skipped \(the server asked to wait\), 1 with no RDAP service/,
        );
        assert.notEqual(run.code, 0, 'no source answered');
        // Here the records must match whole, checked_at included, since no source answered that
        // could move it.
        assert.deepEqual(await records(database), first);
      } finally {
        // Set back even when an assertion fails, or the tests after this one would meet failing
        // servers.
        fixtures.dns().mode = 'normal';
        fixtures.rdap().mode = 'normal';
      }
    });

    test('a resolver that denies the TLD itself is not believed: nothing changes', async () => {
      // In this mode every name would look nonexistent. Taken at its word, the resolver would
      // empty full.com's lists and mark it unresolvable, as it rightly does for nx.com.
      fixtures.dns().mode = 'deny';
      try {
        const run = await enrich(database, sources(), names);
        // Ten names were asked for, but the trouble is told once for the run and not once per
        // name.
        assert.equal(run.output.match(/DNS not reachable/g)?.length, 1, run.output);
        // Which TLD is named depends on the name that comes first, so any of the four will do.
        assert.match(run.output, /no name servers for "(com|org|info|net)\." \(nxdomain\)/);
        // The registry still answers, as before: only when it last did moves.
        assert.equal(run.code, 0);
        // The registry's answers move checked_at, so that field is set aside on both sides and the
        // rest must be equal.
        assert.deepEqual(uncheckedValues(await records(database)), uncheckedValues(first));
      } finally {
        fixtures.dns().mode = 'normal';
      }
    });

    test('a second pass with the same answers changes nothing', async () => {
      // One name with records and one without: NXDOMAIN and 404 are answers too, so nx.com counts
      // as unchanged and not as unreachable.
      const run = await enrich(database, sources(), ['full.com', 'nx.com']);
      assert.match(
        run.output,
        /Enriched 2 names\. DNS: 0 changed, 2 unchanged, 0 not reachable\. RDAP: 0 changed, 2 unchanged, 0 not reachable\./,
      );
      assert.equal(run.code, 0);
    });
  });

  describe(`imports and enrichment on ${engine.name}`, () => {
    test('both are observations: the later one wins, field by field', async () => {
      const database = await databaseWith(['full.com'], engine);
      assert.equal((await enrich(database, sources())).code, 0);
      const file = path.join(folder, 'later.jsonl');
      // Only A is given. The import must replace that list and leave NS and the expiry date as
      // enrichment wrote them.
      writeFileSync(file, `${JSON.stringify({ domain: 'full.com', A: ['198.51.100.1'] })}\n`);
      assert.equal(
        (await exited(runScript('src/cli/import.ts', [file], { DATABASE: database }))).code,
        0,
      );
      let record = (await records(database)).get('full.com');
      assert.deepEqual(record?.A, ['198.51.100.1']);
      // Fields the import did not give keep enrichment's values.
      assert.deepEqual(record?.NS, ['ns1.full.com', 'ns2.other.net']);
      assert.equal(record?.expiry_date, fullDates.expiry_date);

      const again = await enrich(database, sources(), ['full.com']);
      assert.match(again.output, /Enriched 1 names\. DNS: 1 changed/);
      record = (await records(database)).get('full.com');
      assert.deepEqual(record?.A, ['93.184.215.14', '192.0.2.7']);
    });
  });
}

describe('without sources', () => {
  test('DNS on a closed port and no bootstrap: nothing changes, said once, exit non-zero', async () => {
    const database = await databaseWith(['full.com', 'nx.com']);
    // Nothing listens on this port, so both the DNS queries and the fetch of the bootstrap fail.
    const closed = await freeTcpPort();
    const run = await enrich(database, {
      ...sources(),
      DNS_SERVERS: `127.0.0.1:${closed}`,
      RDAP_BOOTSTRAP_URL: `http://127.0.0.1:${closed}/dns.json`,
    });
    // The exit code tells a run in which no source answered from one where some did: with the
    // registry alone answering, the run above ends with 0.
    assert.equal(run.code, 1);
    assert.equal(run.output.match(/DNS not reachable/g)?.length, 1, run.output);
    assert.equal(run.output.match(/RDAP not reachable/g)?.length, 1, run.output);
    const stored = await records(database);
    // The record must still be as the import left it, with nothing known. Name and suffix are
    // blanked on both sides because they are the two fields an import of a bare name does fill.
    assert.deepEqual(
      { ...stored.get('full.com'), domain: undefined, suffix: undefined },
      { ...unknownFields, domain: undefined, suffix: undefined },
    );
  });
});

describe('the service with enrichment on', () => {
  test('fills a name soon after a search shows it, and /healthz counts', async () => {
    const database = await databaseWith(names);
    const { child, url } = await startServer({
      DATABASE: database,
      ENRICH: 'on',
      WORKERS: '2',
      ...sources(),
    });
    try {
      // This first search is what brings the name forward; its own reply is not looked at.
      await fetch(`${url}/search?query=full.com`);
      let record: DomainRecord | undefined;
      // Asks up to 50 times, 200 ms apart, so about 10 seconds at most. The loose comparison with
      // null also covers the first round, when there is no record yet.
      for (let tries = 0; tries < 50 && record?.expiry_date == null; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const reply = (await (await fetch(`${url}/search?query=full.com`)).json()) as {
          domains: DomainRecord[];
        };
        record = reply.domains[0];
      }
      assert.equal(record?.expiry_date, fullDates.expiry_date);
      // The expiry date came from RDAP; the name servers show that the DNS answers were stored as
      // well.
      assert.deepEqual(record?.NS, ['ns1.full.com', 'ns2.other.net']);
      await new Promise((resolve) => setTimeout(resolve, 11_000));
      const health = (await (await fetch(`${url}/healthz`)).json()) as {
        enriched: number;
        due: number;
        domains: number;
      };
      assert.equal(health.domains, 10);
      // How many of the ten names the service has reached by now depends on timing, so the counts
      // have bounds. At least full.com is done, which puts enriched at 1 or more and due below 10.
      assert.ok(health.enriched >= 1 && health.enriched <= 10, JSON.stringify(health));
      assert.ok(health.due >= 0 && health.due < 10, JSON.stringify(health));
    } finally {
      child.kill('SIGTERM');
    }
    // The service must end with code 0 when told to stop, even with enrichment on.
    assert.equal((await exited(child)).code, 0);
  });

  test('offline: one log line, no flood, records kept', async () => {
    const database = await databaseWith(['full.com']);
    const closed = await freeTcpPort();
    const { child, url, output } = await startServer({
      DATABASE: database,
      ENRICH: 'on',
      ...sources(),
      DNS_SERVERS: `127.0.0.1:${closed}`,
      RDAP_BOOTSTRAP_URL: path.join(folder, 'missing.json'),
    });
    try {
      // Waits up to 150 times 200 ms, about 30 seconds, for the first line about the DNS.
      for (let tries = 0; tries < 150 && !/DNS not reachable/.test(output()); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      assert.match(output(), /DNS not reachable/);
      // Gives the service six more seconds in which a repeated line would show up; the log is read
      // after that.
      await new Promise((resolve) => setTimeout(resolve, 6000));
      const log = output();
      const reply = (await (await fetch(`${url}/search?query=full.com`)).json()) as {
        domains: DomainRecord[];
      };
      // Still null and not an empty list: a failure to reach the DNS must not be stored as an
      // answer that there are no addresses.
      assert.equal(reply.domains[0]?.A, null);
      // With the match above this means exactly one line for the DNS. For RDAP none is fine too,
      // as the test does not wait for that line.
      assert.ok((log.match(/DNS not reachable/g)?.length ?? 0) <= 1, log);
      assert.ok((log.match(/RDAP not reachable/g)?.length ?? 0) <= 1, log);
    } finally {
      child.kill('SIGTERM');
    }
    await exited(child);
  });
});
