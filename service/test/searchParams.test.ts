/*
 * Feeds raw query strings, still percent-encoded, to the reader of search parameters and checks
 * its result object. Accepted strings must give exactly the query, limit and page in their row;
 * refused ones must give a reason that matches the row's pattern. No server runs here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { readSearchParams } from '../src/http/searchParams.ts';

describe('readSearchParams', () => {
  // Raw string, then the query, limit and page expected. Rows without a page expect 0.
  const accepted: [string, string, number, number?][] = [
    ['query=example.com', 'example.com', 100],
    ['query=a%20b', 'a b', 100],
    ['query=a+b', 'a b', 100],
    ['query=a%2Bb%26c%3Dd%23', 'a+b&c=d#', 100],
    ['query=m%C3%BCnchen', 'münchen', 100],
    ['query=', '', 100],
    ['', '', 100],
    ['query', '', 100],
    ['query=x&limit=1', 'x', 1],
    ['limit=1000&query=x', 'x', 1000],
    // One rule for leading zeros: any number of them.
    ['query=x&limit=0005', 'x', 5],
    ['query=x&limit=00001', 'x', 1],
    ['query=x&limit=000000001000', 'x', 1000],
    ['query=first&query=second', 'first', 100],
    ['other=%41&query=x', 'x', 100],
    [`query=${'a'.repeat(253)}`, 'a'.repeat(253), 100],
    // 253 characters, more bytes: the limit counts characters.
    [`query=${'%C3%BC'.repeat(253)}`, 'ü'.repeat(253), 100],
    // Pages count from 0; the last one ends at the most rows any search may reach.
    ['query=x&page=0', 'x', 100, 0],
    ['query=x&page=3', 'x', 100, 3],
    ['page=007&query=x', 'x', 100, 7],
    ['query=x&page=99', 'x', 100, 99],
    ['query=x&limit=1000&page=9', 'x', 1000, 9],
    ['query=x&limit=1&page=9999', 'x', 1, 9999],
    ['query=x&page=2&page=50', 'x', 100, 2],
  ];
  for (const [raw, query, limit, page = 0] of accepted) {
    // Titles are cut to 40 characters, as some rows carry hundreds.
    test(`accepts ${JSON.stringify(raw.slice(0, 40))}`, () => {
      assert.deepEqual(readSearchParams(raw), { ok: true, value: { query, limit, page } });
    });
  }

  // The escapes in %C3 and %ED%A0%80 are well formed, but their bytes are not valid UTF-8: a
  // cut-off sequence and a surrogate. A bad escape in another parameter's name refuses the whole
  // string too. The page bound moves with the limit: page 100 of 100 rows would end at row 10100,
  // past the 10000 that page 99 reaches.
  const refused: [string, RegExp][] = [
    ['query=%', /percent-encoding/],
    ['query=%zz', /percent-encoding/],
    ['query=%C3', /percent-encoding/],
    ['query=%ED%A0%80', /percent-encoding/],
    ['%ZZ=1&query=x', /percent-encoding/],
    [`query=${'a'.repeat(254)}`, /longer than 253/],
    ['query=x&limit=0', /limit/],
    ['query=x&limit=0000', /limit/],
    ['query=x&limit=01001', /limit/],
    ['query=x&limit=%205', /limit/],
    ['query=x&limit=1001', /limit/],
    ['query=x&limit=-5', /limit/],
    ['query=x&limit=1.5', /limit/],
    ['query=x&limit=', /limit/],
    ['query=x&limit=ten', /limit/],
    ['query=x&limit=99999999999999999999', /limit/],
    ['query=x&page=100', /page must be a whole number from 0 to 99/],
    ['query=x&limit=1000&page=10', /from 0 to 9 at this limit/],
    ['query=x&limit=1&page=10000', /page/],
    ['query=x&page=-1', /page/],
    ['query=x&page=', /page/],
    ['query=x&page=1.0', /page/],
    ['query=x&page=one', /page/],
    ['query=x&page=99999999999999999999', /page/],
  ];
  for (const [raw, error] of refused) {
    test(`refuses ${JSON.stringify(raw.slice(0, 40))}`, () => {
      const result = readSearchParams(raw);
      assert.equal(result.ok, false);
      // An accepted result gives an empty string here, which none of the patterns match.
      assert.match(result.ok ? '' : result.reason, error);
    });
  }
});
