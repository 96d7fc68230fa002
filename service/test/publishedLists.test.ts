// Lists as their publishers write them: ranking CSVs with their own headers, headerless
// `rank,domain` lists, and host names where registered domains are meant.
import assert from 'node:assert/strict';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { importFiles, type Summary } from '../src/import/importer.ts';
import type { DomainRecord } from '../src/domain/record.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { testEngines } from './engines.ts';
import { fixture, tempDir } from './helpers.ts';

async function run(storage: Storage, files: string[], batchSize?: number) {
  const rejected: string[] = [];
  const summary = await importFiles(
    storage,
    files,
    {
      reject: (file, line, reason) => rejected.push(`${path.basename(file)}:${line}: ${reason}`),
      committed: () => {},
    },
    batchSize === undefined ? {} : { batchSize },
  );
  return { summary, rejected };
}

const figures = ({ lines, added, updated, unchanged, rejected, reduced }: Summary) => ({
  lines,
  added,
  updated,
  unchanged,
  rejected,
  reduced,
});

const allNames = async (storage: Storage) =>
  (await storage.search('.', 1000)).map((record) => record.domain).sort();

type Figures = ReturnType<typeof figures>;
const none: Figures = { lines: 0, added: 0, updated: 0, unchanged: 0, rejected: 0, reduced: 0 };

describe('lists as published', () => {
  // [what, file name, its content or a fixture's name, names stored, figures, rejections]
  const cases: [
    string,
    string,
    { text: string } | { fixture: string },
    string[],
    Partial<Figures>,
    string[],
  ][] = [
    [
      'a ranking CSV with its own header: "Domain" among a dozen columns, host names reduced',
      'majestic_million.csv',
      { fixture: 'majestic_million.csv' },
      [
        'bbc.co.uk',
        'facebook.com',
        'google.com',
        'instagram.com',
        'linkedin.com',
        'twitter.com',
        // gov.uk is a public suffix: www.gov.uk is a registered domain of its own.
        'www.gov.uk',
        'wikipedia.org',
        'xn--d1acpjx3f.com',
        'youtube.com',
      ],
      { lines: 12, added: 10, unchanged: 2, reduced: 2 },
      [],
    ],
    [
      'a headerless rank,domain list is read whole, its first row included',
      'top-1m.csv',
      { fixture: 'top-1m.csv' },
      ['apple.com', 'bbc.co.uk', 'facebook.com', 'google.com', 'microsoft.com', 'netflix.com'],
      { lines: 10, added: 6, unchanged: 4, reduced: 4 },
      [],
    ],
    [
      'a headerless list is told from its first row whatever the file is called',
      'ranking',
      { text: '1,example.com\n2,www.example.org\n' },
      ['example.com', 'example.org'],
      { lines: 2, added: 2, reduced: 1 },
      [],
    ],
    [
      'a headerless list with the name first',
      'r.csv',
      { text: 'example.com,1\nexample.org,2\n' },
      ['example.com', 'example.org'],
      { lines: 2, added: 2 },
      [],
    ],
    [
      'headers in any case, for the name and for the fields',
      'r.csv',
      { text: '"DOMAIN","Create_Date","Country"\n"a.com","2020-01-02","se"\n' },
      ['a.com'],
      { lines: 1, added: 1 },
      [],
    ],
    [
      'a name column called name',
      'r.csv',
      { text: 'Rank,Name\n1,example.com\n' },
      ['example.com'],
      { lines: 1, added: 1 },
      [],
    ],
    [
      'a host column: hosts reduced, the same domain counted once',
      'r.csv',
      { text: 'rank,host\n1,www.example.co.uk\n2,example.co.uk\n3,mail.example.co.uk\n' },
      ['example.co.uk'],
      { lines: 3, added: 1, unchanged: 2, reduced: 2 },
      [],
    ],
    [
      'a url column gives each URL its host; the domain column wins where both are there',
      'r.csv',
      {
        text: [
          'url,title',
          'https://www.example.com/path?q=1,Example',
          'http://münchen.de:8080/,Town',
          'example.org/about,Bare',
          'ftp://[::1]/,Loopback',
          'https://,Empty',
        ].join('\n'),
      },
      ['example.com', 'example.org', 'xn--mnchen-3ya.de'],
      { lines: 5, added: 3, reduced: 1, rejected: 2 },
      ['5: not a valid domain name', '6: not a valid domain name'],
    ],
    [
      'the domain column wins over a url column',
      'r.csv',
      { text: 'url,domain\nhttps://other.net/,example.com\n' },
      ['example.com'],
      { lines: 1, added: 1 },
      [],
    ],
    [
      'a header naming no name column: each row says so',
      'r.csv',
      { text: 'rank,site\n1,example.com\n2,example.org\n' },
      [],
      { lines: 2, rejected: 2 },
      ['2: no column names the domain (domain, name, host, url)', '3: no column'],
    ],
    [
      'a CSV row with fields of a host is refused: they are not the domain’s',
      'r.csv',
      { text: 'domain,NS\nwww.example.com,ns1.example.net\nexample.org,ns1.example.net\n' },
      ['example.org'],
      { lines: 2, added: 1, rejected: 1 },
      ['2: a host name under example.com, whose fields are not the domain\'s: "www.example.com"'],
    ],
    [
      'a JSON Lines record of a host is refused, with or without fields',
      'r.jsonl',
      {
        text: [
          '{"domain":"en.wikipedia.org","A":["192.0.2.1"]}',
          '{"domain":"de.wikipedia.org"}',
          '{"domain":"wikipedia.org","country":"US"}',
        ].join('\n'),
      },
      ['wikipedia.org'],
      { lines: 3, added: 1, rejected: 2 },
      ['1: a host name under wikipedia.org', '2: a host name under wikipedia.org'],
    ],
    [
      'a plain list of hosts: each domain once, the reduced ones counted',
      'hosts.txt',
      { text: 'en.wikipedia.org\nDE.Wikipedia.ORG.\nwikipedia.org\nwww.gov.uk\nco.uk\n' },
      ['wikipedia.org', 'www.gov.uk'],
      { lines: 5, added: 2, unchanged: 2, reduced: 2, rejected: 1 },
      ['5: a public suffix'],
    ],
    [
      'a gzipped headerless list',
      'top-1m.csv.gz',
      { text: '1,google.com\n2,www.google.com\n' },
      ['google.com'],
      { lines: 2, added: 1, unchanged: 1, reduced: 1 },
      [],
    ],
  ];
  for (const [what, name, content, stored, expected, rejections] of cases) {
    test(what, async () => {
      const file = path.join(tempDir(), name);
      if ('fixture' in content) copyFileSync(fixture(content.fixture), file);
      else writeFileSync(file, name.endsWith('.gz') ? gzipSync(content.text) : content.text);
      const storage = await openStorage(':memory:');
      const { summary, rejected } = await run(storage, [file]);
      const got = rejected.map((line) => line.replace(`${name}:`, ''));
      assert.equal(got.length, rejections.length, got.join('\n'));
      rejections.forEach((start, i) => assert.ok(got[i]?.startsWith(start), got[i]));
      assert.deepEqual(figures(summary), { ...none, ...expected });
      assert.deepEqual(await allNames(storage), [...stored].sort());
      await storage.close();
    });
  }

  test('a CSV header in any case names the fields it gives', async () => {
    const file = path.join(tempDir(), 'r.csv');
    writeFileSync(
      file,
      'Domain,CREATE_DATE,ns,isdead\nexample.com,1995-08-14,a.example.net,false\n',
    );
    const storage = await openStorage(':memory:');
    await run(storage, [file]);
    const [record] = await storage.search('example.com', 1);
    assert.deepEqual({ create_date: record?.create_date, NS: record?.NS, isDead: record?.isDead }, {
      create_date: '1995-08-14',
      NS: ['a.example.net'],
      isDead: false,
    } satisfies Partial<DomainRecord>);
    await storage.close();
  });
});

describe('any ranking of hosts', () => {
  const label = fc.stringMatching(/^[a-z0-9]{1,8}$/);
  // A registered domain, then the labels of the host of it a row names (none: the domain itself).
  const row = fc.record({
    domain: fc
      .tuple(label, fc.constantFrom('com', 'org', 'de', 'co.uk'))
      .map(([l, s]) => `${l}.${s}`),
    prefix: fc.array(label, { maxLength: 2 }),
  });
  const layout = fc.constantFrom('headerless', 'majestic', 'host');

  test('stores each registered domain once and counts the hosts it reduced', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(row, { minLength: 1, maxLength: 30 }),
        layout,
        async (rows, kind) => {
          const hosts = rows.map(({ domain, prefix }) => [...prefix, domain].join('.'));
          const lines = hosts.map((host, at) =>
            kind === 'majestic'
              ? `${at + 1},${at + 1},${host},x,1,1,${host},x`
              : `${at + 1},${host}`,
          );
          const header = {
            headerless: [],
            majestic: ['GlobalRank,TldRank,DOMAIN,TLD,RefSubNets,RefIPs,IDN_Domain,IDN_TLD'],
            host: ['Rank,Host'],
          }[kind];
          const file = path.join(tempDir(), 'ranking.csv');
          writeFileSync(file, [...header, ...lines].join('\n'));
          const storage = await openStorage(':memory:');
          try {
            const { summary, rejected } = await run(storage, [file]);
            const domains = [...new Set(rows.map((r) => r.domain))].sort();
            assert.deepEqual(rejected, []);
            assert.deepEqual(figures(summary), {
              ...none,
              lines: rows.length,
              added: domains.length,
              unchanged: rows.length - domains.length,
              reduced: rows.filter((r) => r.prefix.length > 0).length,
            });
            assert.deepEqual(await allNames(storage), domains);
          } finally {
            await storage.close();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

// The repeats that reduction makes are counted by the storage's own rules: in a bulk load (an
// empty database) and in batches of upserts, small batches so that repeats cross them.
for (const engine of testEngines()) {
  describe(`hosts of one domain counted once on ${engine.name}`, () => {
    test('in a bulk load and in later batches', async () => {
      const storage = await openStorage(await engine.fresh());
      try {
        const bulk = await run(storage, [fixture('top-1m.csv')], 3);
        assert.deepEqual(figures(bulk.summary), {
          ...none,
          lines: 10,
          added: 6,
          unchanged: 4,
          reduced: 4,
        });
        const later = path.join(tempDir(), 'later.txt');
        writeFileSync(
          later,
          'www.apple.com\nnews.bbc.co.uk\nwww.example.com\nexample.com\nm.example.com\n',
        );
        const batches = await run(storage, [later], 2);
        assert.deepEqual(figures(batches.summary), {
          ...none,
          lines: 5,
          added: 1,
          unchanged: 4,
          reduced: 4,
        });
        assert.equal((await allNames(storage)).length, 7);
      } finally {
        await storage.close();
      }
    });
  });
}
