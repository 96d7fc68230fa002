import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { AsnParser } from '@peculiar/asn1-schema';
import { Certificate } from '@peculiar/asn1-x509';
import { entryNames, libraryNames } from '../src/ct/certNames.ts';
import { certificateNamesOf } from '../src/ct/der.ts';
import { DomainTally, verdictOf } from '../src/ct/domains.ts';
import { logChoice } from '../src/ct/logChoice.ts';
import { tallyEntries } from '../src/ct/entryNames.ts';
import { readDataTile, readMerkleTreeLeaf } from '../src/ct/leaf.ts';
import { parseLogList } from '../src/ct/logList.ts';
import { checkpointSize, tilePath } from '../src/ct/tiled.ts';
import { makeCertificate, merkleTreeLeaf, tbsOf, tileLeaf } from './ctCerts.ts';

describe('names of a certificate', () => {
  test('the quick walk finds what the X.509 library finds', async () => {
    const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,20}[a-z0-9])?$/);
    const host = fc
      .tuple(fc.constantFrom('', '*.', 'www.'), label, fc.constantFrom('.com', '.co.uk', '.de'))
      .map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          cn: fc.option(host, { nil: undefined }),
          dns: fc.array(host, { maxLength: 6 }),
          ips: fc.array(fc.constantFrom('192.0.2.1', '2001:db8::1'), { maxLength: 2 }),
        }),
        async (spec) => {
          const der = await makeCertificate(spec);
          const quick = certificateNamesOf(der);
          assert.ok(quick, 'the walk reads a plain DER certificate');
          assert.deepEqual(quick, libraryNames(AsnParser.parse(der, Certificate).tbsCertificate));
          assert.deepEqual(quick.dns, spec.dns);
          assert.equal(quick.cn, spec.cn);
        },
      ),
      { numRuns: 40 },
    );
  });

  test('a precertificate entry carries its names in the TBSCertificate', async () => {
    const der = await makeCertificate({ cn: 'shop.example.org', dns: ['shop.example.org'] });
    const names = entryNames({ timestamp: 0, kind: 'precert', der: tbsOf(der) });
    assert.deepEqual(names, {
      ok: true,
      value: { dns: ['shop.example.org'], cn: 'shop.example.org', ips: 0 },
    });
  });

  test('what the walk declines goes to the library; what neither reads is refused', () => {
    assert.equal(certificateNamesOf(Uint8Array.from([0x30, 0x80, 0, 0])), null);
    const refused = entryNames({ timestamp: 0, kind: 'x509', der: Uint8Array.from([1, 2, 3]) });
    assert.equal(refused.ok, false);
  });
});

describe('which registered domain a host name adds', () => {
  const cases: [string, ReturnType<typeof verdictOf>][] = [
    ['www.example.com', { domain: 'example.com' }],
    ['*.example.co.uk', { domain: 'example.co.uk' }],
    ['*.deep.sub.example.de', { domain: 'example.de' }],
    ['münchen.de', { domain: 'xn--mnchen-3ya.de' }],
    ['xn--mnchen-3ya.de', { domain: 'xn--mnchen-3ya.de' }],
    ['WWW.Example.COM', { domain: 'example.com' }],
    ['192.0.2.1', { dropped: 'ip' }],
    ['2001:db8::1', { dropped: 'ip' }],
    ['localhost', { dropped: 'internal' }],
    ['mail.corp', { dropped: 'internal' }],
    ['printer.local', { dropped: 'internal' }],
    ['co.uk', { dropped: 'invalid' }],
    ['*.co.uk', { dropped: 'invalid' }],
    ['a*.example.com', { dropped: 'invalid' }],
    ['under_score.example.com', { dropped: 'invalid' }],
    ['xn--zz.com', { dropped: 'invalid' }],
  ];
  for (const [host, verdict] of cases) {
    test(host, () => assert.deepEqual(verdictOf(host), verdict));
  }

  test('a tally keeps each domain once, with the earliest time, and counts what it dropped', async () => {
    const first = await makeCertificate({
      cn: 'www.example.com',
      dns: ['*.example.com', '10.0.0.1'],
      ips: ['192.0.2.1'],
    });
    const second = await makeCertificate({
      cn: 'Example Inc',
      dns: ['example.com', 'host.internal'],
    });
    const tally = new DomainTally();
    const unreadable = tallyEntries(
      [
        { timestamp: 2000, kind: 'x509', der: first },
        { timestamp: 1000, kind: 'precert', der: tbsOf(second) },
        { timestamp: 3000, kind: 'x509', der: Uint8Array.from([0]) },
      ],
      tally,
    );
    assert.equal(unreadable, 1);
    assert.deepEqual([...tally.domains], [['example.com', 1000]]);
    assert.deepEqual(tally.dropped, { ip: 2, internal: 1, invalid: 0 });
  });
});

describe('log entries', () => {
  test('a MerkleTreeLeaf and TileLeafs of both kinds read back', async () => {
    const der = await makeCertificate({ dns: ['a.example'] });
    const tbs = tbsOf(der);
    const x509 = { timestamp: 1_767_225_600_123, kind: 'x509' as const, der };
    const precert = { timestamp: 1_767_225_600_456, kind: 'precert' as const, der: tbs };
    assert.deepEqual(readMerkleTreeLeaf(merkleTreeLeaf(precert)), {
      ok: true,
      value: { ...precert, der: Buffer.from(tbs) },
    });
    const tile = readDataTile(Buffer.concat([tileLeaf(x509), tileLeaf(precert), tileLeaf(x509)]));
    assert.ok(tile.ok);
    assert.deepEqual(
      tile.value.map((entry) => [
        entry.kind,
        entry.timestamp,
        Buffer.from(entry.der).equals(entry.kind === 'x509' ? der : tbs),
      ]),
      [
        ['x509', x509.timestamp, true],
        ['precert', precert.timestamp, true],
        ['x509', x509.timestamp, true],
      ],
    );
  });

  const broken: [string, Buffer, string][] = [
    ['cut short', Buffer.from([0, 0, 0, 0, 1]), 'entry cut short'],
    ['an unknown version', Buffer.from([1, 0]), 'leaf version 1'],
    [
      'an unknown entry type',
      Buffer.concat([Buffer.from([0, 0]), Buffer.alloc(8), Buffer.from([0, 5])]),
      'unknown entry type 5',
    ],
  ];
  for (const [what, bytes, reason] of broken) {
    test(`a leaf ${what} is refused`, () =>
      assert.deepEqual(readMerkleTreeLeaf(bytes), { ok: false, reason }));
  }
});

describe('tiled logs', () => {
  const paths: [number, string][] = [
    [0, '000'],
    [5, '005'],
    [1234, 'x001/234'],
    [1234067, 'x001/x234/067'],
    [1000000, 'x001/x000/000'],
  ];
  for (const [index, path] of paths)
    test(`tile ${index} is at ${path}`, () => assert.equal(tilePath(index), path));

  const hash = Buffer.alloc(32, 3).toString('base64');
  const checkpoints: [string, string, number | null][] = [
    ['a checkpoint', `log.example/2025h1\n70000\n${hash}\n\n— log.example/2025h1 AbCd\n`, 70000],
    ['an empty tree', `log.example\n0\n${hash}\n\n— log.example AbCd\n`, 0],
    ['a size with a sign', `log.example\n-1\n${hash}\n\n`, null],
    ['a short hash', `log.example\n5\nAAAA\n\n`, null],
    ['no signature block', `log.example\n5\n${hash}\n`, null],
    ['plain text', 'hello', null],
  ];
  for (const [what, text, size] of checkpoints)
    test(what, () => assert.equal(checkpointSize(text), size));
});

test('a log list gives both kinds of log with their states, and only URLs it may fetch', () => {
  // In the layout of the published log list, version 3 (log_list.json), cut to a few logs.
  const list = {
    version: '58.2',
    log_list_timestamp: '2026-12-01T12:00:00Z',
    operators: [
      {
        name: 'Example Operator',
        email: ['ct@example.com'],
        logs: [
          {
            description: 'Example 2026h2',
            log_id: 'AAAA',
            key: 'BBBB',
            url: 'https://ct.example.com/2026h2/',
            mmd: 86400,
            state: { usable: { timestamp: '2026-01-01T00:00:00Z' } },
          },
          {
            description: 'Example 2024',
            log_id: 'CCCC',
            key: 'DDDD',
            url: 'https://ct.example.com/2024/',
            mmd: 86400,
            state: { retired: { timestamp: '2025-01-01T00:00:00Z' } },
          },
          {
            description: 'Plain http',
            log_id: 'EEEE',
            key: 'FFFF',
            url: 'http://ct.example.net/',
            mmd: 86400,
            state: { usable: {} },
          },
        ],
        tiled_logs: [
          {
            description: 'Tiled 2027h1',
            log_id: 'GGGG',
            key: 'HHHH',
            submission_url: 'https://submit.example.com/2027h1/',
            monitoring_url: 'https://tiles.example.com/2027h1/',
            mmd: 60,
            state: {
              readonly: {
                timestamp: '2026-06-01T00:00:00Z',
                final_tree_head: { tree_size: 5, sha256_root_hash: 'x' },
              },
            },
          },
        ],
      },
    ],
  };
  const parsed = parseLogList(JSON.stringify(list));
  assert.deepEqual(parsed.ok && parsed.value.map(({ url, api, state }) => [url, api, state]), [
    ['https://ct.example.com/2026h2/', 'rfc6962', 'usable'],
    ['https://ct.example.com/2024/', 'rfc6962', 'retired'],
    ['https://tiles.example.com/2027h1/', 'tiled', 'readonly'],
  ]);
  assert.deepEqual(parseLogList('{"operators": 5}'), {
    ok: false,
    reason: 'the log list has no operators',
  });
});

describe('CT_LOGS', () => {
  const cases: [string, unknown][] = [
    ['off', { ok: true, value: { kind: 'off' } }],
    ['all', { ok: true, value: { kind: 'all' } }],
    [
      'https://ct.example.com/2026h2/, https://tiles.example.com/',
      {
        ok: true,
        value: {
          kind: 'urls',
          urls: ['https://ct.example.com/2026h2/', 'https://tiles.example.com/'],
        },
      },
    ],
    [
      'http://127.0.0.1:8080/log/',
      { ok: true, value: { kind: 'urls', urls: ['http://127.0.0.1:8080/log/'] } },
    ],
    [
      'http://ct.example.com/',
      { ok: false, reason: 'off, all, or comma-separated https:// log URLs' },
    ],
    [
      'https://user:secret@ct.example.com/',
      { ok: false, reason: 'off, all, or comma-separated https:// log URLs' },
    ],
    ['on', { ok: false, reason: 'off, all, or comma-separated https:// log URLs' }],
  ];
  for (const [text, parsed] of cases)
    test(text, () => assert.deepEqual(logChoice.parse(text), parsed));
});
