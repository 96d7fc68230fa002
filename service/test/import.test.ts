/*
 * Imports fixtures and files written on the spot into a fresh in-memory storage, then checks what
 * was stored, counted and refused. A test usually goes through run, which hands the files to
 * importFiles and gathers the refusals as text, and then reads the storage back by name or by its
 * number of domains. Tables hold an input beside its expected outcome, and a loop makes a test of
 * each row. No storage is shared between tests, so a count starts from zero; within a test the
 * import has to be awaited before the storage is read.
 */
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import { importFiles, type Summary } from '../src/import/importer.ts';
import type { DomainRecord } from '../src/domain/record.ts';
import { openStorage } from '../src/storage/open.ts';
import type { Storage } from '../src/storage/storage.ts';
import { fixture, tempDir, unknownFields } from './helpers.ts';

/**
 * Refusals become "names.txt:6: reason", with the folder cut off, so that expected texts hold for
 * fixtures and for temporary folders, whose names differ on every run. Commits are ignored here;
 * the test of batches passes its own callbacks instead.
 */
async function run(repository: Storage, files: string[]) {
  const rejected: string[] = [];
  const summary = await importFiles(repository, files, {
    reject: (file, line, reason) => rejected.push(`${path.basename(file)}:${line}: ${reason}`),
    committed: () => {},
  });
  return { summary, rejected };
}

/**
 * The search is asked for one hit only, and that hit counts only if it is the very name. A name
 * that is not stored gives undefined even when the search finds a similar one, and a stored name
 * is found only as long as an exact match comes first.
 */
const record = async (repository: Storage, name: string) =>
  (await repository.search(name, 1)).find((r) => r.domain === name);
/**
 * Leaves out the summary's other figures, such as the reduced and the unreadable, so that a test
 * comparing these four need not spell those out.
 */
const counts = ({ added, updated, unchanged, rejected }: Summary) => ({
  added,
  updated,
  unchanged,
  rejected,
});

describe('import formats', () => {
  test('plain list: names normalised, bad lines reported with their numbers', async () => {
    // Each opening of ":memory:" gives a new, empty database, so the added count below is the
    // number of distinct names in the file.
    const repository = await openStorage(':memory:');
    const { summary, rejected } = await run(repository, [fixture('names.txt')]);
    assert.deepEqual(counts(summary), { added: 5, updated: 0, unchanged: 0, rejected: 3 });
    // Only the part before the first ": " is kept, the file and line, so this test does not depend
    // on the wording of the reasons.
    assert.deepEqual(
      rejected.map((line) => line.split(': ')[0]),
      ['names.txt:6', 'names.txt:7', 'names.txt:8'],
    );
    // Host names are stored as their registered domains: www.example.co.uk, mail.example.net.
    for (const name of ['example.com', 'example.org', 'xn--mnchen-3ya.de', 'example.co.uk']) {
      assert.ok(await record(repository, name), name);
    }
    assert.equal((await record(repository, 'example.co.uk'))?.suffix, 'co.uk');
    // The search may well return example.co.uk for this name, but record refuses a hit that is not
    // the name itself.
    assert.equal(await record(repository, 'www.example.co.uk'), undefined);
    // The two host names count both as added, under their registered domains, and as reduced: the
    // figure is not a fifth outcome beside the four above.
    assert.equal(summary.reduced, 2);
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
    // The comparison is strict, so a record must carry every field, with null for an unknown one;
    // a missing key or undefined would fail. The spread comes first because later keys override
    // it.
    assert.deepEqual(await record(repository, 'example.com'), {
      ...unknownFields,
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
    // The field holds a text as well as a boolean: "no" is stored as given, not turned into false.
    assert.equal((await record(repository, 'example.org'))?.isDead, 'no');
  });

  test('CSV: header names the keys, lists split on "|" or given as JSON', async () => {
    const repository = await openStorage(':memory:');
    const { summary, rejected } = await run(repository, [fixture('records.csv')]);
    assert.deepEqual(counts(summary), { added: 2, updated: 0, unchanged: 0, rejected: 1 });
    // Just the start of the message is fixed, with the line number, as the rest of it is detail
    // about the CSV. The empty string makes a missing refusal fail the match rather than throw a
    // TypeError.
    assert.match(rejected[0] ?? '', /^records\.csv:4: bad CSV/);
    const example = await record(repository, 'example.com');
    assert.deepEqual(example?.NS, ['a.iana-servers.net', 'b.iana-servers.net']);
    // A CSV cell is text, so a strict false shows that the import turned it into a boolean.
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
    // The glue record's owner must not become a name of its own.
    assert.equal(await record(repository, 'ns1.alpha.se'), undefined);
    // Lookups by name cannot show that something extra was stored. The total of 3 does: the apex
    // and the glue left no row behind.
    assert.equal((await repository.indexStatus()).domains, 3);
  });

  test('formats are told from content when the name does not say, and .gz is unpacked', async () => {
    const dir = tempDir();
    // The new names, input0.gz to input3.gz, keep no trace of the format, so once unpacked the
    // content alone can tell it.
    const files = ['names.txt', 'records.jsonl', 'records.csv', 'example.zone'].map((name, i) => {
      const target = path.join(dir, `input${i}.gz`);
      writeFileSync(target, gzipSync(readFileSync(fixture(name))));
      return target;
    });
    // The same without compression: a name with no extension at all.
    copyFileSync(fixture('records.jsonl'), path.join(dir, 'no-extension'));
    const repository = await openStorage(':memory:');
    const { summary } = await run(repository, [...files, path.join(dir, 'no-extension')]);
    // One term a file, in the order they are passed: the list, JSON Lines, CSV, zone, and JSON
    // Lines again from the copy. A file read in the wrong format would refuse a different number
    // of lines.
    assert.equal(summary.rejected, 3 + 4 + 1 + 0 + 4);
    assert.deepEqual((await record(repository, 'alpha.se'))?.NS, ['ns1.alpha.se', 'ns2.alpha.se']);
    assert.deepEqual((await record(repository, 'csv-only.io'))?.NS, ['ns1.csv-only.io']);
  });
});

describe('imported values', () => {
  // [what, file name, content, the name it gives, what is stored of it, or why it is refused]
  const cases: [string, string, string, string, Partial<DomainRecord> | RegExp][] = [
    [
      'a suffix given is ignored: the Public Suffix List decides',
      'r.jsonl',
      '{"domain":"a.co.uk","suffix":"evil.example"}',
      'a.co.uk',
      { suffix: 'co.uk' },
    ],
    [
      'a suffix is ignored whatever its type',
      'r.jsonl',
      '{"domain":"alpha.se","suffix":5}',
      'alpha.se',
      {
        suffix: 'se',
      },
    ],
    [
      'a CSV suffix column is ignored; country is stored upper case',
      'r.csv',
      'domain,suffix,country\nb.com,net,nl\n',
      'b.com',
      { suffix: 'com', country: 'NL' },
    ],
    [
      'country of two letters, upper case',
      'r.jsonl',
      '{"domain":"a.com","country":"Se"}',
      'a.com',
      {
        country: 'SE',
      },
    ],
    [
      'country of three letters',
      'r.jsonl',
      '{"domain":"a.com","country":"USA"}',
      'a.com',
      /^country "USA" is not two letters$/,
    ],
    [
      'country empty',
      'r.jsonl',
      '{"domain":"a.com","country":""}',
      'a.com',
      /^country "" is not two letters$/,
    ],
    [
      'country of letters beyond ASCII',
      'r.jsonl',
      '{"domain":"a.com","country":"ÜS"}',
      'a.com',
      /^country "ÜS" is not two letters$/,
    ],
    [
      'country with a NUL in it',
      'r.jsonl',
      '{"domain":"a.com","country":"us\\u0000x"}',
      'a.com',
      /^country holds a control character \(U\+0000\)$/,
    ],
    [
      'a date with a lone surrogate',
      'r.jsonl',
      '{"domain":"a.com","create_date":"2024-01-01\\ud800"}',
      'a.com',
      /^create_date is not valid Unicode \(a lone surrogate U\+D800\)$/,
    ],
    [
      'a scalar text with a C1 control character',
      'r.jsonl',
      '{"domain":"a.com","isDead":"no\\u0085"}',
      'a.com',
      /^isDead holds a control character \(U\+0085\)$/,
    ],
    [
      'a TXT value with a lone low surrogate',
      'r.jsonl',
      '{"domain":"a.com","TXT":["fine","x\\udc00"]}',
      'a.com',
      /^TXT value "x\\udc00" is not valid Unicode \(a lone surrogate U\+DC00\)$/,
    ],
    [
      'a TXT value with a tab',
      'r.jsonl',
      '{"domain":"a.com","TXT":["v=spf1\\t-all"]}',
      'a.com',
      /^TXT value "v=spf1\\t-all" holds a control character \(U\+0009\)$/,
    ],
    [
      'an NS value with DEL',
      'r.jsonl',
      '{"domain":"a.com","NS":["ns1.a.com\\u007f"]}',
      'a.com',
      /^NS value "ns1\.a\.com\\u007f" holds a control character \(U\+007F\)$/,
    ],
    [
      'a CSV list item with a control character',
      'r.csv',
      'domain,TXT\na.com,ok|bell\u0007\n',
      'a.com',
      /^TXT value "bell\\u0007" holds a control character \(U\+0007\)$/,
    ],
    [
      'text beyond the BMP (a surrogate pair) and accents are stored as given',
      'r.jsonl',
      '{"domain":"a.com","TXT":["ünï \\ud83d\\ude00 \\"q\\""],"isDead":"nein – tot"}',
      'a.com',
      { TXT: ['ünï 😀 "q"'], isDead: 'nein – tot' },
    ],
    [
      'a name with a lone surrogate',
      'r.jsonl',
      '{"domain":"a\\ud800.com"}',
      'a.com',
      /^not a valid domain name/,
    ],
  ];
  // The type of the expected value decides what a row means: a pattern says the line is refused
  // for that reason, an object says it is stored with those fields.
  for (const [what, name, content, domain, expected] of cases) {
    test(what, async () => {
      // The row's own file name is kept, since its extension tells the importer the format.
      const file = path.join(tempDir(), name);
      writeFileSync(file, content);
      const repository = await openStorage(':memory:');
      const { summary, rejected } = await run(repository, [file]);
      if (expected instanceof RegExp) {
        assert.equal(rejected.length, 1, rejected.join('\n'));
        // Cuts off the leading "r.jsonl:1: ", so that the patterns can be anchored to the start of
        // the reason. Only the first colon ends the file name; colons in the reason stay.
        assert.match(rejected[0]?.replace(/^[^:]+:\d+: /, '') ?? '', expected);
        // One bad field refuses the whole line: the name is not stored without it.
        assert.equal((await repository.indexStatus()).domains, 0);
      } else {
        // Compared as a pair so that a failure prints the reasons for refusal beside the count.
        assert.deepEqual([rejected, summary.added], [[], 1]);
        const stored = await record(repository, domain);
        // Lays the expected fields over the stored ones, so only those listed are checked and the
        // others equal themselves. A name that was not stored still fails, as undefined is not
        // equal to an object.
        assert.deepEqual(stored, { ...stored, ...expected });
      }
      await repository.close();
    });
  }

  test('a line that gives only a suffix is a name with no fields', async () => {
    const file = path.join(tempDir(), 'suffix.jsonl');
    writeFileSync(
      file,
      '{"domain":"a.com","country":"SE"}\n{"domain":"a.com","suffix":"org"}\n{"domain":"b.com","suffix":"org"}\n',
    );
    const repository = await openStorage(':memory:');
    const { summary } = await run(repository, [file]);
    // The second line finds a.com already there and brings no field to store, so it counts as
    // unchanged, not as updated. The two added are a.com and b.com.
    assert.deepEqual(counts(summary), { added: 2, updated: 0, unchanged: 1, rejected: 0 });
    // The later line neither clears the country given by the first nor sets the suffix to its own
    // "org".
    assert.deepEqual(await record(repository, 'a.com'), {
      domain: 'a.com',
      ...unknownFields,
      suffix: 'com',
      country: 'SE',
    });
    assert.deepEqual(await record(repository, 'b.com'), {
      domain: 'b.com',
      ...unknownFields,
      suffix: 'com',
    });
    await repository.close();
  });
});

describe('re-import', () => {
  test('is idempotent and keeps fields a later file does not give', async () => {
    const repository = await openStorage(':memory:');
    await run(repository, [fixture('records.jsonl')]);
    const before = await record(repository, 'example.com');
    // The 8 accepted lines are 3 from the records, which give fields again and count as updated
    // though nothing differs, and 5 from the list: 2 new names and 3 known ones without fields,
    // unchanged. The refusals are 4 + 3 = 7.
    const again = await run(repository, [fixture('records.jsonl'), fixture('names.txt')]);
    // The list's mail.example.net is example.net, which the JSON Lines file added.
    assert.deepEqual(counts(again.summary), { added: 2, updated: 3, unchanged: 3, rejected: 7 });
    assert.deepEqual(await record(repository, 'example.com'), before);

    const dir = tempDir();
    const update = path.join(dir, 'update.jsonl');
    // Capitals and the trailing dot are normalised away, so this line must reach the row of
    // example.com and not add a second.
    writeFileSync(update, '{"domain":"EXAMPLE.com.","country":"NL","A":["192.0.2.1"]}\n');
    await run(repository, [update]);
    // A field that is given replaces the old value whole: the list of A values now holds the new
    // address alone, while NS and the dates stay as they were.
    assert.deepEqual(await record(repository, 'example.com'), {
      ...before,
      country: 'NL',
      A: ['192.0.2.1'],
    });
    // Asks for up to 100 hits, because record, with its limit of 1, could not see a duplicate.
    assert.equal(
      (await repository.search('example.com', 100)).filter((r) => r.domain === 'example.com')
        .length,
      1,
    );
  });
});

describe('messy real files', () => {
  // The byte order mark as one character; writing the text as UTF-8 puts three bytes before the
  // first line.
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
      'AAAA values are IPv6 addresses, MX values a preference and a host name',
      'r.jsonl',
      [
        '{"domain":"a.com","AAAA":["192.0.2.1"]}',
        '{"domain":"b.com","MX":["mail.b.com"]}',
        '{"domain":"c.com","MX":["70000 mail.c.com"]}',
        '{"domain":"d.com","AAAA":["2001:DB8::1"],"MX":["10 MX.d.com.","0 ."],"status":["active"]}',
      ].join('\n'),
      ['d.com'],
      ['1: AAAA value', '2: MX value', '3: MX value'],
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
  // In the row on bounds, many.com gives "t|" 150 times and a last "t", 151 values against the 100
  // allowed, and the field of big.com is 10 << 20 = 10,485,760 characters long. The line after
  // them must still be stored.
  for (const [what, name, content, stored, rejections] of cases) {
    test(what, async () => {
      const file = path.join(tempDir(), name);
      writeFileSync(file, name.endsWith('.gz') ? gzipSync(content) : content);
      const repository = await openStorage(':memory:');
      const { summary, rejected } = await run(repository, [file]);
      // Bad lines are not a bad file: none of these inputs may be reported as cut short.
      assert.deepEqual(summary.unreadable, []);
      const got = rejected.map((line) => line.replace(`${name}:`, ''));
      // The numbers are compared first, because the loop below walks over the expected refusals
      // only and would miss one too many.
      assert.equal(got.length, rejections.length, got.join('\n'));
      rejections.forEach((start, i) => assert.ok(got[i]?.startsWith(start), got[i]));
      // Every stored name has a dot in it, so this search lists them all; the limit is far above
      // what a row stores.
      const all = (await repository.search('.', 1000)).map((r) => r.domain);
      // Sorted on both sides, as the order of the search's hits is not the matter here. The
      // expected names are copied first because sort changes its array in place.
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
        // Both callbacks write to one list, which makes their order relative to each other part of
        // what is checked.
        reject: (_file, line) => seen.push(`reject ${line}`),
        committed: (_file, sum) => seen.push(`committed ${sum.lines}`),
      },
      { batchSize: 2 },
    );
    // With batches of 2 the six lines commit at 2, 4 and 6. Refused lines fill a batch too: the
    // first two batches hold no name to store and are still committed and reported. The number is
    // the running total of lines, not the size of the batch.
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
    // Keeping 70 % of the packed bytes loses the end of the compressed data and the trailer after
    // it, so unpacking yields good lines first and fails later.
    writeFileSync(file, packed.subarray(0, Math.floor(packed.length * 0.7)));
    const repository = await openStorage(':memory:');
    const { summary } = await run(repository, [file]);
    assert.equal(summary.unreadable.length, 1);
    // The reason passes on zlib's own message.
    assert.match(summary.unreadable[0]?.reason ?? '', /unexpected end of file/);
    // How many names survive depends on the compression, so only the bounds are fixed: above 0,
    // the lines before the fault were kept; below 5000, the cut did cost some.
    assert.ok(summary.added > 0 && summary.added < 5000, `${summary.added} added`);
    // The summary must not claim more than the storage holds: names read but never committed would
    // make the two differ.
    assert.equal((await repository.indexStatus()).domains, summary.added);
    await repository.close();
  });
});
