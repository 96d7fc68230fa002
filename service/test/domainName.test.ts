/*
 * Runs tables of typed text through the functions that turn it into domain names, search text and
 * host names, and adds two properties over generated input. Each table row becomes a test of its
 * own, titled by its input, and no state passes between them. The tables fix the single verdicts,
 * such as which reason a refusal gives. The properties hold what no table can list: that capitals
 * never change a verdict, and that a host of any depth comes down to its suffix and one label.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  normaliseDomain,
  normaliseHostName,
  registeredDomain,
  searchForm,
  unicodeSearchForm,
} from '../src/domain/domainName.ts';

describe('normaliseDomain', () => {
  const accepted: [string, string, string][] = [
    ['example.com', 'example.com', 'com'],
    ['  Example.COM.  ', 'example.com', 'com'],
    ['www.example.co.uk', 'www.example.co.uk', 'co.uk'],
    ['münchen.de', 'xn--mnchen-3ya.de', 'de'],
    ['xn--mnchen-3ya.de', 'xn--mnchen-3ya.de', 'de'],
    ['a-b.io', 'a-b.io', 'io'],
    ['xn--zca.de', 'xn--zca.de', 'de'],
    ['XN--MNCHEN-3YA.DE', 'xn--mnchen-3ya.de', 'de'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`, 'com'],
  ];
  for (const [input, domain, suffix] of accepted) {
    test(`accepts ${JSON.stringify(input)}`, () => {
      assert.deepEqual(normaliseDomain(input), { ok: true, value: { domain, suffix } });
    });
  }

  // A pattern with two alternatives leaves open which check speaks first. The row of 127 labels,
  // for one, has 254 + 3 = 257 characters, past the bound of 253.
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
    // The IDNA conversion would keep only "foo.com" of these.
    ['foo.com/path', /not a valid/],
    ['foo.com?x', /not a valid/],
    ['foo.com#x', /not a valid/],
    ['foo.com\\x', /not a valid/],
    ['münchen.de/x', /not a valid/],
    ['foo.com\u0000', /not a valid/],
    ['xn--zz.com', /invalid punycode/],
    ['xn--.com', /not a valid|invalid punycode/],
  ];
  for (const [input, reason] of refused) {
    // Titles are cut to 40 characters so that the long names do not fill the report.
    test(`refuses ${JSON.stringify(input.slice(0, 40))}`, () => {
      const result = normaliseDomain(input);
      assert.equal(result.ok, false);
      // The empty text stands in where there is no reason to read; an accepted name has already
      // failed on the assertion before.
      assert.match(result.ok ? '' : result.reason, reason);
    });
  }

  test('a name in lower case is judged as the same name in capitals', () => {
    // Lower-case ASCII takes a shorter path than names that need folding; both must agree.
    const name = fc
      .array(fc.constantFrom('a', 'z', '0', '-', '.', 'xn--', 'é', '_', '.com', '.co.uk'), {
        maxLength: 30,
      })
      .map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(name, (text) => {
        // The whole results are compared, so a refusal must give the same reason too and cannot
        // quote the name in the case it was typed. A piece such as "ß" would not fit the list
        // above: its capital form is "SS", which is another name.
        assert.deepEqual(normaliseDomain(text), normaliseDomain(text.toUpperCase()));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('searchForm', () => {
  // The address with a user and a port shows all the cuts at once: scheme, user, port, path, query
  // and fragment go, then "shop", because the suffix is co.uk. "ü%" is not turned into punycode.
  const cases: [string, string][] = [
    ['Example.COM', 'example.com'],
    ['münchen', 'xn--mnchen-3ya'],
    ['MÜNCHEN.de', 'xn--mnchen-3ya.de'],
    ['%_*"', '%_*"'],
    ['ü%', 'ü%'],
    ['alpha ', 'alpha'],
    ['\t Example.com \n', 'example.com'],
    ['https://www.google.com/', 'google.com'],
    ['http://user@shop.example.co.uk:8080/a?b#c', 'example.co.uk'],
    ['www.google.com', 'google.com'],
    ['google.com/maps', 'google.com'],
    ['google.com.', 'google.com'],
    ['https://münchen.de/', 'xn--mnchen-3ya.de'],
    // Fragments stay fragments: no registrable domain to cut them to.
    ['ample.co', 'ample.co'],
    ['www.exam', 'www.exam'],
    ['co.uk', 'co.uk'],
    ['192.168.0.1', '192.168.0.1'],
  ];
  for (const [input, form] of cases) {
    test(`${JSON.stringify(input)} is matched as ${JSON.stringify(form)}`, () => {
      assert.equal(searchForm(input), form);
    });
  }
});

describe('unicodeSearchForm', () => {
  // Null says that the text is plain ASCII and has no Unicode form to match. Other text is
  // trimmed, put in lower case and kept in Unicode, where searchForm would give punycode.
  const cases: [string, string | null][] = [
    ['ünchen', 'ünchen'],
    [' MÜN ', 'mün'],
    // Decomposed input (u + combining diaeresis) is matched in its composed form.
    ['mu\u0308n', 'mün'],
    ['example', null],
  ];
  for (const [input, form] of cases) {
    test(`${JSON.stringify(input)} is matched against Unicode names as ${JSON.stringify(form)}`, () => {
      assert.equal(unicodeSearchForm(input), form);
    });
  }
});

describe('normaliseHostName', () => {
  // A host name needs no public suffix, so "localhost" passes here. A refusal is a bare null,
  // without a reason.
  const cases: [string, string | null][] = [
    ['NS1.Example.NET.', 'ns1.example.net'],
    ['ns.münchen.de', 'ns.xn--mnchen-3ya.de'],
    ['localhost', 'localhost'],
    ['not a host', null],
    ['ns1.example.net/x', null],
    [`${'a'.repeat(64)}.net`, null],
    ['x'.repeat(300), null],
  ];
  for (const [input, host] of cases) {
    test(`${JSON.stringify(input.slice(0, 40))} is ${JSON.stringify(host)}`, () => {
      assert.equal(normaliseHostName(input), host);
    });
  }
});

describe('registeredDomain', () => {
  const cases: [string, string | null, boolean][] = [
    ['example.com', 'example.com', false],
    ['en.wikipedia.org', 'wikipedia.org', true],
    ['WWW.Example.CO.UK.', 'example.co.uk', true],
    ['a.b.c.bücher.de', 'xn--bcher-kva.de', true],
    ['www.gov.uk', 'www.gov.uk', false],
    ['co.uk', null, false],
    ['intranet.local', null, false],
    ['192.0.2.1', null, false],
  ];
  for (const [input, domain, reduced] of cases) {
    test(`${input} is ${domain ?? 'refused'}`, () => {
      const checked = registeredDomain(input);
      if (domain === null) return assert.equal(checked.ok, false);
      // The suffix is compared with itself, so this table judges the domain and the flag alone;
      // the property below checks suffixes. A refused name gives false here, which equals no
      // object and fails.
      assert.deepEqual(checked.ok && checked.value, {
        domain,
        suffix: checked.ok && checked.value.suffix,
        reduced,
      });
    });
  }

  test('is the suffix and one label more, for hosts of any depth', () => {
    const label = fc.stringMatching(/^[a-z0-9]{1,6}$/);
    const suffix = fc.constantFrom('com', 'co.uk', 'org', 'de', 'gov.uk', 'xn--p1ai');
    // The labels a, b and c before co.uk must give c.co.uk with reduced true; the label c alone
    // gives the same domain with reduced false.
    fc.assert(
      fc.property(fc.array(label, { minLength: 1, maxLength: 4 }), suffix, (labels, tail) => {
        const checked = registeredDomain(`${labels.join('.')}.${tail}`);
        const expected = `${labels.at(-1)}.${tail}`;
        assert.ok(checked.ok);
        assert.deepEqual(checked.value, {
          domain: expected,
          suffix: tail,
          reduced: labels.length > 1,
        });
      }),
    );
  });
});
