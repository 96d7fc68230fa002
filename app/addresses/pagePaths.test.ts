/*
 * Checks the two directions between pages and addresses: pathOfPage writes an address, and
 * pagesOfPath reads one into the stack of pages it opens, search page first. Tables pin down exact
 * addresses and malformed input, then generated texts and names are sent through both functions to
 * show that nothing is lost on the way.
 */
import fc from 'fast-check';
import { pagesOfPath, pathOfPage, type PageRoute } from './pagePaths';

const list = (searchText: string): PageRoute => ({ name: 'SearchList', params: { searchText } });
const details = (domain: string): PageRoute => ({
  name: 'Details',
  params: { domainRecord: { domain } },
});
const search: PageRoute = { name: 'Search' };

describe('pathOfPage', () => {
  // `!` and `'` are expected as %21 and %27, which encodeURIComponent alone would leave as they
  // are. In the last two rows the name is missing or is an array, so recordName finds none and the
  // page has no address.
  test.each<[PageRoute, string | undefined]>([
    [search, '/'],
    [list('wiki'), '/domains?query=wiki'],
    [list(''), '/domains?query='],
    [list("a b&c=d#e+f!'%/?"), '/domains?query=a%20b%26c%3Dd%23e%2Bf%21%27%25%2F%3F'],
    [details('example.com'), '/domains/example.com'],
    // The Unicode form, which the browser's address bar shows decoded.
    [details('xn--mnchen-3ya.de'), '/domains/m%C3%BCnchen.de'],
    [details('xn--d1acufc.xn--p1ai'), '/domains/%D0%B4%D0%BE%D0%BC%D0%B5%D0%BD.%D1%80%D1%84'],
    [{ name: 'Details', params: { domainRecord: {} } }, undefined],
    [{ name: 'Details', params: { domainRecord: { domain: ['a.com'] } } }, undefined],
  ])('%j → %s', (route, path) => {
    expect(pathOfPage(route)).toBe(path);
  });
});

describe('pagesOfPath', () => {
  // Refused input falls back to the search page alone: `%E0%A4` is a cut-off UTF-8 sequence that
  // fails to decode, and `a%2Fb.com` decodes to a name holding a slash. `Example.COM.` loses its
  // final dot and its capitals.
  test.each<[string, PageRoute[]]>([
    ['/', [search]],
    ['', [search]],
    ['/elsewhere', [search]],
    ['/domains', [search]],
    ['/domains/', [search]],
    ['/domains?query=wiki', [search, list('wiki')]],
    ['/domains/?query=a+b', [search, list('a b')]],
    ['/domains?query=', [search, list('')]],
    ['/domains?other=1&query=x&query=y', [search, list('x')]],
    ['/domains?query=%E0%A4', [search]],
    ['/domains?query=caf%C3%A9#top', [search, list('café')]],
    ['/domains/example.com', [search, details('example.com')]],
    ['/domains/Example.COM.', [search, details('example.com')]],
    ['/domains/m%C3%BCnchen.de', [search, details('xn--mnchen-3ya.de')]],
    ['/domains/M%C3%9CNCHEN.de', [search, details('xn--mnchen-3ya.de')]],
    ['/domains/xn--mnchen-3ya.de', [search, details('xn--mnchen-3ya.de')]],
    ['/domains/a%2Fb.com', [search]],
    ['/domains/%zz', [search]],
    ['/domains/a%20b.com', [search]],
  ])('%j opens %j', (path, pages) => {
    expect(pagesOfPath(path)).toEqual(pages);
  });

  // Grapheme units keep lone surrogates out, which have no percent-encoding. Should pathOfPage
  // return undefined, `path &&` passes that on and the comparison fails.
  test('any search text survives its address', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const path = pathOfPage(list(text));
        expect(path && pagesOfPath(path)).toEqual([search, list(text)]);
      }),
    );
  });

  // The expected name is lower-cased because pagesOfPath lowers case before converting to ASCII.
  test("any name's details page survives its address, in ASCII or Unicode", () => {
    fc.assert(
      fc.property(fc.domain(), (name) => {
        const path = pathOfPage(details(name));
        expect(path && pagesOfPath(path)).toEqual([search, details(name.toLowerCase())]);
      }),
    );
  });
});
