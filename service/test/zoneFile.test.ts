import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readFileSync } from 'node:fs';
import { readZone, soaAtHead, type ZoneEvent } from '../src/import/zoneFile.ts';
import { fixture } from './helpers.ts';

async function read(text: string, origin = ''): Promise<(string | [string, string[], number])[]> {
  async function* lines() {
    yield* text.split('\n');
  }
  const out: (string | [string, string[], number])[] = [];
  for await (const event of readZone(lines(), origin) as AsyncIterable<ZoneEvent>) {
    out.push(
      !event.ok
        ? `${event.line}: ${event.reason}`
        : [event.value.domain, event.value.ns, event.value.line],
    );
  }
  return out;
}

describe('readZone', () => {
  const cases: [string, string, string, (string | [string, string[], number])[]][] = [
    [
      'TTL and class in either order, relative and absolute names',
      'se',
      'a 3600 IN NS ns1.a\nb IN 3600 NS ns.x.net.\nc.se. NS ns.x.net.',
      [
        ['a.se', ['ns1.a.se'], 1],
        ['b.se', ['ns.x.net'], 2],
        ['c.se', ['ns.x.net'], 3],
      ],
    ],
    [
      'a blank owner continues the previous name; repeats are kept once',
      'se',
      'a NS ns1.x.net.\n  NS ns2.x.net.\n\tNS ns2.x.net.',
      [['a.se', ['ns1.x.net', 'ns2.x.net'], 1]],
    ],
    [
      'parentheses span lines; comments and quoted semicolons do not end a record',
      'se',
      '@ SOA ns. host. ( 1 ; serial\n 2 3 4 5 )\na TXT "x;y" ; note\na NS ns.x.net. ; (unbalanced in a comment',
      [['a.se', ['ns.x.net'], 4]],
    ],
    [
      'the apex NS records and glue address records are not domains',
      '',
      '$ORIGIN nl.\n@ IN SOA ns. host. 1 2 3 4 5\n@ IN NS ns1.dns.nl.\nx IN NS ns.x\nns.x IN A 192.0.2.1\nns.x IN AAAA ::1',
      [['x.nl', ['ns.x.nl'], 4]],
    ],
    [
      'a later $ORIGIN makes names relative to it',
      'se',
      'a NS ns.x.net.\n$ORIGIN b.se.\nc NS ns.x.net.',
      [
        ['a.se', ['ns.x.net'], 1],
        ['c.b.se', ['ns.x.net'], 3],
      ],
    ],
    [
      'broken records are reported with their first line',
      'se',
      '  NS ns.x.net.\na NS\n$INCLUDE other.zone\nb NS ( ns.x.net.',
      [
        '1: record without an owner name',
        '2: NS record without a name server',
        '3: $INCLUDE is not followed',
        '4: unclosed parenthesis',
      ],
    ],
    [
      'a stray "(" costs one record: the reader starts again at the next record',
      'se',
      'a NS ns.x.net.\nb NS ( ns.x.net.\nc NS ns.x.net.\nd 3600 IN NS ns.x.net.\n$ORIGIN nu.\ne NS ns.x.net.',
      [
        // a.se is complete only when the next owner shows, after the error is known.
        '2: unclosed parenthesis',
        ['a.se', ['ns.x.net'], 1],
        ['c.se', ['ns.x.net'], 3],
        ['d.se', ['ns.x.net'], 4],
        ['e.nu', ['ns.x.net'], 6],
      ],
    ],
    [
      'continuation lines in the first column that are numbers stay part of the record',
      'se',
      '@ IN SOA ns. host. (\n2024010101 ; serial\n3600 900\n1209600 86400 )\na NS ns.x.net.',
      [['a.se', ['ns.x.net'], 5]],
    ],
    [
      'a parenthesis that never closes gives up after a bounded number of lines',
      'se',
      `a NS (\n${' NS\n'.repeat(100)}b NS ns.x.net.`,
      [
        '1: unclosed parenthesis',
        ...Array.from({ length: 37 }, (_, i) => `${65 + i}: record without an owner name`),
        ['b.se', ['ns.x.net'], 102],
      ],
    ],
  ];
  for (const [name, origin, text, expected] of cases) {
    test(name, async () => assert.deepEqual(await read(text, origin), expected));
  }
});

describe('zone files as published', () => {
  const lines = (name: string) => readFileSync(fixture(name), 'utf8').split('\n');
  const cases: [string, string, (string | [string, string[], number])[], unknown][] = [
    [
      'a signed TLD zone: its delegations only, and its SOA at the apex',
      'signed-com.zone',
      [
        ['example.com', ['a.iana-servers.net', 'b.iana-servers.net'], 10],
        ['google.com', ['ns1.google.com', 'ns2.google.com'], 16],
      ],
      { apex: 'com', serial: 1766750000 },
    ],
    ["the root's own records name no domain", 'named.root', [], undefined],
  ];
  for (const [name, file, delegations, soa] of cases) {
    test(name, async () => {
      assert.deepEqual(await read(lines(file).join('\n')), delegations);
      assert.deepEqual(await soaAtHead(lines(file)), soa);
    });
  }
});
