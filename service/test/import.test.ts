import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { importFiles, type Summary } from '../src/import/importer.ts';
import { openStorage, type Storage } from '../src/storage/storage.ts';
import { fixture, tempDir } from './helpers.ts';

async function run(repository: Storage, files: string[]) {
  const rejected: string[] = [];
  const summary = await importFiles(repository, files, {
    reject: (file, line, reason) => rejected.push(`${path.basename(file)}:${line}: ${reason}`),
    committed: () => {},
  });
  return { summary, rejected };
}

const record = async (repository: Storage, name: string) =>
  (await repository.search(name, 1)).find((r) => r.domain === name);
const counts = ({ added, updated, unchanged, rejected }: Summary) => ({
  added,
  updated,
  unchanged,
  rejected,
});

describe('import formats', () => {
  test('plain list: names normalised, bad lines reported with their numbers', async () => {
    const repository = await openStorage(':memory:');
    const { summary, rejected } = await run(repository, [fixture('names.txt')]);
    assert.deepEqual(counts(summary), { added: 5, updated: 0, unchanged: 0, rejected: 3 });
    assert.deepEqual(
      rejected.map((line) => line.split(': ')[0]),
      ['names.txt:6', 'names.txt:7', 'names.txt:8'],
    );
    for (const name of ['example.com', 'example.org', 'xn--mnchen-3ya.de', 'www.example.co.uk']) {
      assert.ok(await record(repository, name), name);
    }
    assert.equal((await record(repository, 'www.example.co.uk'))?.suffix, 'co.uk');
  });

  test('JSON Lines: fields stored, wrong types rejected', async () => {
    const repository = await openStorage(':memory:');
    const { summary, rejected } = await run(repository, [fixture('records.jsonl')]);
    assert.deepEqual(counts(summary), { added: 3, updated: 0, unchanged: 0, rejected: 4 });
    assert.deepEqual(rejected, [
      'records.jsonl:3: A is not an array of strings',
      'records.jsonl:4: not valid JSON',
      'records.jsonl:5: create_date is not an ISO 8601 date',
      'records.jsonl:6: not a JSON object',
    ]);
    assert.deepEqual(await record(repository, 'example.com'), {
      domain: 'example.com',
      suffix: 'com',
      create_date: '1995-08-14T04:00:00Z',
      update_date: null,
      expiry_date: '2027-08-13',
      isDead: false,
      A: ['93.184.215.14'],
      TXT: null,
      NS: ['a.iana-servers.net', 'b.iana-servers.net'],
      country: 'US',
      resolvable: true,
    });
    assert.equal((await record(repository, 'example.org'))?.isDead, 'no');
  });

  test('CSV: header names the keys, lists split on "|" or given as JSON', async () => {
    const repository = await openStorage(':memory:');
    const { summary, rejected } = await run(repository, [fixture('records.csv')]);
    assert.deepEqual(counts(summary), { added: 2, updated: 0, unchanged: 0, rejected: 1 });
    assert.match(rejected[0] ?? '', /^records\.csv:4: bad CSV/);
    const example = await record(repository, 'example.com');
    assert.deepEqual(example?.NS, ['a.iana-servers.net', 'b.iana-servers.net']);
    assert.equal(example?.isDead, false);
    assert.deepEqual((await record(repository, 'csv-only.io'))?.NS, ['ns1.csv-only.io']);
    assert.equal((await record(repository, 'csv-only.io'))?.country, null);
  });

  test('zone file: each delegation once with its NS records, glue and apex skipped', async () => {
    const repository = await openStorage(':memory:');
    const { summary, rejected } = await run(repository, [fixture('example.zone')]);
    assert.deepEqual(rejected, []);
    assert.deepEqual(counts(summary), { added: 3, updated: 0, unchanged: 0, rejected: 0 });
    assert.deepEqual((await record(repository, 'alpha.se'))?.NS, ['ns1.alpha.se', 'ns2.alpha.se']);
    assert.deepEqual((await record(repository, 'beta.se'))?.NS, [
      'ns.hoster.net',
      'ns2.hoster.net',
    ]);
    assert.deepEqual((await record(repository, 'gamma.se'))?.NS, ['ns.hoster.net']);
    assert.equal(await record(repository, 'ns1.alpha.se'), undefined);
    assert.equal(await repository.count(), 3);
  });

  test('formats are told from content when the name does not say, and .gz is unpacked', async () => {
    const dir = tempDir();
    const files = ['names.txt', 'records.jsonl', 'records.csv', 'example.zone'].map((name, i) => {
      const target = path.join(dir, `input${i}.gz`);
      writeFileSync(target, gzipSync(readFileSync(fixture(name))));
      return target;
    });
    copyFileSync(fixture('records.jsonl'), path.join(dir, 'no-extension'));
    const repository = await openStorage(':memory:');
    const { summary } = await run(repository, [...files, path.join(dir, 'no-extension')]);
    assert.equal(summary.rejected, 3 + 4 + 1 + 0 + 4);
    assert.deepEqual((await record(repository, 'alpha.se'))?.NS, ['ns1.alpha.se', 'ns2.alpha.se']);
    assert.deepEqual((await record(repository, 'csv-only.io'))?.NS, ['ns1.csv-only.io']);
  });
});

describe('re-import', () => {
  test('is idempotent and keeps fields a later file does not give', async () => {
    const repository = await openStorage(':memory:');
    await run(repository, [fixture('records.jsonl')]);
    const before = await record(repository, 'example.com');
    const again = await run(repository, [fixture('records.jsonl'), fixture('names.txt')]);
    assert.deepEqual(counts(again.summary), { added: 3, updated: 3, unchanged: 2, rejected: 7 });
    assert.deepEqual(await record(repository, 'example.com'), before);

    const dir = tempDir();
    const update = path.join(dir, 'update.jsonl');
    writeFileSync(update, '{"domain":"EXAMPLE.com.","country":"NL","A":["192.0.2.1"]}\n');
    await run(repository, [update]);
    assert.deepEqual(await record(repository, 'example.com'), {
      ...before,
      country: 'NL',
      A: ['192.0.2.1'],
    });
    assert.equal(
      (await repository.search('example.com', 100)).filter((r) => r.domain === 'example.com')
        .length,
      1,
    );
  });
});

describe('messy real files', () => {
  const bom = '\uFEFF';
  // [what, file name, content (gzipped when the name ends in .gz), names stored, rejections]
  const cases: [string, string, string, string[], string[]][] = [
    ['a BOM before a list', 'names.txt', `${bom}bom.com\nnext.com\n`, ['bom.com', 'next.com'], []],
    ['a BOM before JSON Lines', 'r.jsonl', `${bom}{"domain":"bom.com"}\n`, ['bom.com'], []],
    ['a BOM before a CSV header', 'r.csv', `${bom}domain,country\nbom.com,SE\n`, ['bom.com'], []],
    [
      'a BOM before $ORIGIN: the directive counts, not the origin of the file name',
      'org.zone',
      `${bom}$ORIGIN se.\nfoo NS ns1.x.net.\n`,
      ['foo.se'],
      [],
    ],
    [
      'a zone handed out as <tld>.txt.gz is read as a zone',
      'se.txt.gz',
      '$TTL 3600\n@ IN SOA a. b. 1 2 3 4 5\nfoo IN NS ns1.x.net.\nbar IN NS ns1.bar\n',
      ['foo.se', 'bar.se'],
      [],
    ],
    [
      'a stray "(" costs its own record, not the rest of the file',
      'se.zone',
      '$ORIGIN se.\n@ IN SOA a. b. (\n 1 2 3\n 4 5 )\nbad IN NS ( ns.x.net.\nok1 IN NS ns.x.net.\nok2 IN NS ns.x.net.\n',
      ['ok1.se', 'ok2.se'],
      ['5: unclosed parenthesis'],
    ],
    [
      'a name with more after it is refused, not cut down',
      'n.txt',
      'foo.com/path\nfoo.com:80\nuser@foo.com\nok.com\n',
      ['ok.com'],
      ['1: not a valid', '2: not a valid', '3: not a valid'],
    ],
    [
      'punycode must decode to a valid label',
      'n.txt',
      'xn--zz.com\nxn--a.com\nxn--mnchen-3ya.de\n',
      ['xn--mnchen-3ya.de'],
      ['1: invalid punycode', '2: invalid punycode'],
    ],
    [
      'dates are dates of the calendar',
      'r.jsonl',
      [
        '{"domain":"a.com","create_date":"2024-13-45"}',
        '{"domain":"b.com","create_date":"2023-02-29"}',
        '{"domain":"c.com","create_date":"2024-02-29T24:00:00Z"}',
        '{"domain":"d.com","create_date":"2024-02-29T23:59:60+01:00"}',
      ].join('\n'),
      ['d.com'],
      ['1: create_date', '2: create_date', '3: create_date'],
    ],
    [
      'A values are IPv4 addresses, NS values host names',
      'r.jsonl',
      [
        '{"domain":"a.com","A":["192.0.2.300"]}',
        '{"domain":"b.com","A":["::1"]}',
        '{"domain":"c.com","NS":["not a host"]}',
        '{"domain":"d.com","NS":["NS1.Example.NET."],"A":["192.0.2.1"]}',
      ].join('\n'),
      ['d.com'],
      ['1: A value', '2: A value', '3: NS value'],
    ],
    [
      'fields are bounded: a 10 MB CSV field, a TXT larger than a DNS message, many values',
      'r.csv',
      `domain,TXT,country\nbig.com,${'x'.repeat(10 << 20)},SE\ntxt.com,${'y'.repeat(70_000)},\nmany.com,${'t|'.repeat(150)}t,\nfine.com,v=spf1 -all,SE\n`,
      ['fine.com'],
      ['2: bad CSV: a line longer', '3: TXT holds more', '4: TXT has more than 100'],
    ],
    [
      'an open quote in CSV costs its own line, reported where it is',
      'r.csv',
      'domain,country\na.com,SE\n"b.com,SE\nc.com,SE\nd.com,"S\ne.com,SE\nf.com,SE\n',
      ['a.com', 'c.com', 'e.com', 'f.com'],
      ['3: bad CSV', '5: bad CSV'],
    ],
  ];
  for (const [what, name, content, stored, rejections] of cases) {
    test(what, async () => {
      const file = path.join(tempDir(), name);
      writeFileSync(file, name.endsWith('.gz') ? gzipSync(content) : content);
      const repository = await openStorage(':memory:');
      const { summary, rejected } = await run(repository, [file]);
      assert.deepEqual(summary.unreadable, []);
      const got = rejected.map((line) => line.replace(`${name}:`, ''));
      assert.equal(got.length, rejections.length, got.join('\n'));
      rejections.forEach((start, i) => assert.ok(got[i]?.startsWith(start), got[i]));
      const all = (await repository.search('.', 1000)).map((r) => r.domain);
      assert.deepEqual(all.sort(), [...stored].sort());
      await repository.close();
    });
  }

  test('refused lines are reported batch by batch, not gathered to the end of the file', async () => {
    const file = path.join(tempDir(), 'mostly-bad.txt');
    writeFileSync(file, ['bad_1', 'bad_2', 'bad_3', 'bad_4', 'bad_5', 'good.com'].join('\n'));
    const repository = await openStorage(':memory:');
    const seen: string[] = [];
    const summary = await importFiles(
      repository,
      [file],
      {
        reject: (_file, line) => seen.push(`reject ${line}`),
        committed: (_file, sum) => seen.push(`committed ${sum.lines}`),
      },
      { batchSize: 2 },
    );
    assert.deepEqual(seen, [
      'reject 1',
      'reject 2',
      'committed 2',
      'reject 3',
      'reject 4',
      'committed 4',
      'reject 5',
      'committed 6',
      // The file's end is committed and reported, with nothing left to store.
      'committed 6',
    ]);
    assert.deepEqual(counts(summary), { added: 1, updated: 0, unchanged: 0, rejected: 5 });
    await repository.close();
  });

  test('a truncated gzip keeps the lines before the fault and says the file was cut short', async () => {
    const file = path.join(tempDir(), 'cut.txt.gz');
    const names = Array.from({ length: 5000 }, (_, i) => `cut-${i}.com`).join('\n');
    const packed = gzipSync(names);
    writeFileSync(file, packed.subarray(0, Math.floor(packed.length * 0.7)));
    const repository = await openStorage(':memory:');
    const { summary } = await run(repository, [file]);
    assert.equal(summary.unreadable.length, 1);
    assert.match(summary.unreadable[0]?.reason ?? '', /unexpected end of file/);
    assert.ok(summary.added > 0 && summary.added < 5000, `${summary.added} added`);
    assert.equal(await repository.count(), summary.added);
    await repository.close();
  });
});
