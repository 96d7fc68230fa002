import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fieldBounds } from '../src/domain/record.ts';
import { maxCnameHops } from '../src/enrich/cnameChain.ts';
import { createDnsClient, type DnsOutcome } from '../src/enrich/dnsClient.ts';
import { txtText } from '../src/enrich/txtText.ts';
import { type FixtureDns, fixtureZone, startFixtureDns, type ZoneName } from './fixtureServers.ts';

/** The bytes a stored TXT text stands for, read as a zone file reads `\DDD` and `\\`. */
function bytesOf(text: string): Buffer {
  const parts: Buffer[] = [];
  for (const [, decimal, quoted, plain] of text.matchAll(/\\(\d{3})|\\(.)|([^\\]+)/gsu)) {
    if (decimal !== undefined) parts.push(Buffer.from([Number(decimal)]));
    else parts.push(Buffer.from(quoted ?? plain ?? '', 'utf8'));
  }
  return Buffer.concat(parts);
}

const unsafe = /[\p{Cc}\p{Cs}]/u;

describe('txtText', () => {
  const cases: [string, number[] | string, string][] = [
    ['ASCII as it is', 'v=spf1 include:_spf.example -all', 'v=spf1 include:_spf.example -all'],
    ['UTF-8 of two, three and four bytes', 'münchen 東京 🌸', 'münchen 東京 🌸'],
    ['a backslash, doubled', 'a\\b', 'a\\\\b'],
    ['a byte that starts nothing', [0x61, 0xff, 0x62], 'a\\255b'],
    ['a sequence cut short at the end', [0x61, 0xe6, 0x9d], 'a\\230\\157'],
    ['a lead byte without its continuation', [0xc3, 0x28], '\\195('],
    ['an overlong slash', [0xc0, 0xaf], '\\192\\175'],
    ['a surrogate in UTF-8 form', [0xed, 0xa0, 0x80], '\\237\\160\\128'],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\\244\\144\\128\\128'],
    ['C0 controls and DEL', [0x00, 0x09, 0x0a, 0x1f, 0x7f], '\\000\\009\\010\\031\\127'],
    ['a C1 control, both its bytes', 'x\u0085y', 'x\\194\\133y'],
    ['nothing', '', ''],
  ];
  for (const [title, input, text] of cases) {
    test(title, () => {
      const bytes = typeof input === 'string' ? Buffer.from(input, 'utf8') : Buffer.from(input);
      assert.equal(txtText(bytes), text);
    });
  }

  test('every text is safe Unicode and reads back to its bytes', () => {
    // Each byte value in each position of a few lead bytes' sequences, and all of them in a row.
    const samples = [Buffer.from(Array.from({ length: 256 }, (_, i) => i))];
    for (const lead of [0xc2, 0xe0, 0xed, 0xf0, 0xf4]) {
      for (let byte = 0; byte < 256; byte++) samples.push(Buffer.from([lead, byte, 0x80, 0x80]));
    }
    for (const sample of samples) {
      const text = txtText(sample);
      assert.doesNotMatch(text, unsafe);
      assert.deepEqual(bytesOf(text), sample, text);
    }
  });
});

describe('the DNS client against a local server: TXT, CNAME chains, bounds', () => {
  // A chain of aliases as long as it may be, and one hop longer, both ending at a name without
  // records: the server hands the aliases over alone, so the client follows them itself.
  const chain = (prefix: string, hops: number): Record<string, ZoneName> =>
    Object.fromEntries(
      Array.from({ length: hops }, (_, i) => [
        `${prefix}${i}.com`,
        { CNAME: i + 1 === hops ? 'nodata.com' : `${prefix}${i + 1}.com` },
      ]),
    );
  let dns: FixtureDns;
  before(async () => {
    dns = await startFixtureDns({
      ...fixtureZone,
      ...chain('hop', maxCnameHops),
      ...chain('far', maxCnameHops + 1),
    });
  });
  after(() => dns.close());
  const client = () => createDnsClient({ servers: [dns.address], timeoutMs: 300, tries: 1 });

  const txtCases: [string, string[]][] = [
    ['utf8.com', ['münchen', '東京 🌸']],
    // The "ü" cut between two character-strings is whole again; the rest is no UTF-8.
    ['bytes.com', ['münchen', 'a\\255\\195(\\237\\160\\128']],
    ['control.com', ['tab\\009herenul\\000end', 'c1\\194\\133 del\\127back\\\\slash']],
  ];
  for (const [name, values] of txtCases) {
    test(`TXT of ${name}: the bytes sent, as UTF-8 text or escaped`, async () => {
      const { TXT } = await client().lookup(name);
      assert.deepEqual(TXT, { kind: 'answer', values });
      for (const value of values) assert.doesNotMatch(value, unsafe);
    });
  }

  const failure = (why: string): DnsOutcome => ({ kind: 'failure', why });
  const nodata: DnsOutcome = { kind: 'none', why: 'nodata' };
  const nxdomain: DnsOutcome = { kind: 'none', why: 'nxdomain' };
  const chainCases: [string, string, DnsOutcome][] = [
    ['a loop', 'loop-a.com', failure('CNAME loop through loop-a.com')],
    [
      'a chain to a name that does not answer',
      'to-silent.com',
      failure('ETIMEOUT for the CNAME of silent.com'),
    ],
    [
      'a chain to a failing name',
      'to-servfail.com',
      failure('ESERVFAIL for the CNAME of servfail.org'),
    ],
    [
      'a chain longer than any resolver follows',
      'far0.com',
      failure(`CNAME chain longer than ${maxCnameHops}`),
    ],
    ['a chain to a name without records', 'to-nodata.com', nodata],
    ['the longest chain followed, to a name without records', 'hop0.com', nodata],
    ['a chain to a name that does not exist', 'to-nowhere.com', nxdomain],
  ];
  for (const [title, name, outcome] of chainCases) {
    test(`${title} (${name}): ${JSON.stringify(outcome)} for every type`, async () => {
      assert.deepEqual(await client().lookup(name), {
        A: outcome,
        NS: outcome,
        TXT: outcome,
        AAAA: outcome,
        MX: outcome,
      });
    });
  }

  test('an alias the resolver followed gives the records at its end', async () => {
    const [alias, target] = await Promise.all([
      client().lookup('www.full.com'),
      client().lookup('full.com'),
    ]);
    assert.deepEqual(alias, target);
    assert.equal(target.A.kind, 'answer');
  });

  // Queries the server saw for one lookup: the five, and the chain only behind an empty answer.
  // (Names with short answers: a long one is asked again over TCP.)
  const costCases: [string, number][] = [
    ['registrar.com', 5],
    ['limited.com', 5],
    ['nodata.com', 5],
    ['nx.com', 5],
    ['to-nowhere.com', 5],
    // The CNAME of each name on the loop.
    ['loop-a.com', 7],
    // A and NS came through the alias; TXT, AAAA and MX, empty, take both CNAMEs (asked once)
    // and a query of each at the end.
    ['www.registrar.com', 10],
    // Two CNAME queries, then the five again at the end of the chain.
    ['to-nodata.com', 12],
  ];
  for (const [name, queries] of costCases) {
    test(`${name} takes ${queries} queries`, async () => {
      dns.queries = 0;
      await client().lookup(name);
      assert.equal(dns.queries, queries);
    });
  }

  test('lists keep their first 100 items, as imports do', async () => {
    const many = fixtureZone['many.com'] ?? {};
    const first = <T>(values: T[] | undefined) => (values ?? []).slice(0, fieldBounds.listItems);
    assert.deepEqual(await client().lookup('many.com'), {
      A: { kind: 'answer', values: first(many.A) },
      NS: { kind: 'answer', values: first(many.NS) },
      TXT: { kind: 'answer', values: first(many.TXT).map((strings) => strings.join('')) },
      AAAA: nodata,
      MX: nodata,
    });
  });

  test('TXT keeps its first records up to the byte bound of imports', async () => {
    const { TXT } = await client().lookup('binary.com');
    assert.equal(TXT.kind, 'answer');
    const values = TXT.kind === 'answer' ? TXT.values : [];
    // 80 records of 1,020 bytes each as text; 64 fit in 65,535.
    assert.equal(values.length, Math.floor(fieldBounds.txtBytes / 1020));
    assert.ok(values.every((value) => value === '\\255'.repeat(255)));
  });
});
