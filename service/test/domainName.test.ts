import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normaliseDomain, searchForm } from '../src/domainName.ts';

describe('normaliseDomain', () => {
  const accepted: [string, string, string][] = [
    ['example.com', 'example.com', 'com'],
    ['  Example.COM.  ', 'example.com', 'com'],
    ['www.example.co.uk', 'www.example.co.uk', 'co.uk'],
    ['münchen.de', 'xn--mnchen-3ya.de', 'de'],
    ['xn--mnchen-3ya.de', 'xn--mnchen-3ya.de', 'de'],
    ['a-b.io', 'a-b.io', 'io'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`, 'com'],
  ];
  for (const [input, domain, suffix] of accepted) {
    test(`accepts ${JSON.stringify(input)}`, () => {
      assert.deepEqual(normaliseDomain(input), { ok: true, domain, suffix });
    });
  }

  const refused: [string, RegExp][] = [
    ['', /empty/],
    ['.', /empty/],
    ['not a domain', /not a valid/],
    ['-lead.com', /not a valid/],
    ['trail-.com', /not a valid/],
    ['under_score.com', /not a valid/],
    ['a..b.com', /not a valid/],
    [`${'a'.repeat(64)}.com`, /not a valid/],
    [`${'a.'.repeat(127)}com`, /longer than 253|not a valid/],
    ['example.c0m', /unknown top-level/],
    ['example.invalidtld', /unknown top-level/],
    ['co.uk', /public suffix/],
    ['com', /public suffix|unknown/],
    ['192.168.0.1', /IP address|unknown/],
    ["x'; DROP TABLE domains;--.com", /not a valid/],
  ];
  for (const [input, reason] of refused) {
    test(`refuses ${JSON.stringify(input.slice(0, 40))}`, () => {
      const result = normaliseDomain(input);
      assert.equal(result.ok, false);
      assert.match(result.ok ? '' : result.reason, reason);
    });
  }
});

describe('searchForm', () => {
  const cases: [string, string][] = [
    ['Example.COM', 'example.com'],
    ['münchen', 'xn--mnchen-3ya'],
    ['MÜNCHEN.de', 'xn--mnchen-3ya.de'],
    ['%_*"', '%_*"'],
    ['ü%', 'ü%'],
  ];
  for (const [input, form] of cases) {
    test(`${JSON.stringify(input)} is matched as ${JSON.stringify(form)}`, () => {
      assert.equal(searchForm(input), form);
    });
  }
});
