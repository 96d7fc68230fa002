/*
 * Runs table-driven checks of the functions that turn navigation state into an address and a tab
 * title, and of the linking object that turns an address back into a stack of pages. The inputs
 * are plain route objects and strings, so no navigator or browser is needed. The last test joins
 * the two directions: a path becomes a state, and that state must give the same path back.
 */
import { appLinking, pagePath, pageTitle } from './webHistory';

const record = { domain: 'example.com', TXT: ['v=spf1 -all'] };

describe('pagePath', () => {
  // Without an index the last route counts as the top, so three routes start the walk at 2, the
  // details. With index 1 the same stack starts at the list, and the details above it are ignored.
  test.each([
    ['the search page', { routes: [{ name: 'Search' }] }, '/'],
    [
      'a list over the search page',
      {
        index: 1,
        routes: [{ name: 'Search' }, { name: 'SearchList', params: { searchText: 'a b' } }],
      },
      '/domains?query=a%20b',
    ],
    [
      'details on top, no index given',
      {
        routes: [
          { name: 'Search' },
          { name: 'SearchList', params: { searchText: 'exam' } },
          { name: 'Details', params: { domainRecord: record } },
        ],
      },
      '/domains/example.com',
    ],
    [
      'a list beneath the details',
      {
        index: 1,
        routes: [
          { name: 'Search' },
          { name: 'SearchList', params: { searchText: 'wiki' } },
          { name: 'Details', params: { domainRecord: record } },
        ],
      },
      '/domains?query=wiki',
    ],
    [
      'details of a record with no name keep the address beneath',
      {
        routes: [
          { name: 'Search' },
          { name: 'SearchList', params: { searchText: 'x' } },
          { name: 'Details', params: { domainRecord: {} } },
        ],
      },
      '/domains?query=x',
    ],
    ['an unknown page', { routes: [{ name: 'Elsewhere' }] }, '/'],
    ['no pages', { routes: [] }, '/'],
  ])('%s: %s', (_case, state, path) => {
    expect(pagePath(state)).toBe(path);
  });
});

describe('pageTitle', () => {
  // A search text of one space is trimmed to nothing, so the title is the page name alone; a
  // domain that is not a string, such as 7, is left out in the same way.
  test.each([
    [{ name: 'Search' }, 'Domain Lookup'],
    [{ name: 'SearchList', params: { searchText: 'wiki' } }, 'wiki — Domains List'],
    [{ name: 'SearchList', params: { searchText: ' ' } }, 'Domains List'],
    [{ name: 'Details', params: { domainRecord: record } }, 'example.com — Domain Details'],
    [
      { name: 'Details', params: { domainRecord: { domain: 'xn--mnchen-3ya.de' } } },
      'münchen.de — Domain Details',
    ],
    [{ name: 'Details', params: { domainRecord: { domain: 7 } } }, 'Domain Details'],
    [{ name: 'Elsewhere' }, 'Domain Lookup'],
  ])('%j → %s', (route, title) => {
    expect(pageTitle(route)).toBe(title);
  });
});

describe('appLinking', () => {
  const stateOf = (path: string) => appLinking.getStateFromPath?.(path, appLinking.config);
  test.each([
    ['/', [{ name: 'Search' }]],
    ['/anything', [{ name: 'Search' }]],
    ['/domains', [{ name: 'Search' }]],
    [
      '/domains?query=wiki',
      [{ name: 'Search' }, { name: 'SearchList', params: { searchText: 'wiki' } }],
    ],
    // A deep link's path comes without its leading slash.
    [
      'domains/example.com',
      [
        { name: 'Search' },
        { name: 'Details', params: { domainRecord: { domain: 'example.com' } } },
      ],
    ],
  ])('%s opens %j', (path, routes) => {
    // The last page is the open one: two routes give index 1, and the search page alone gives 0.
    expect(stateOf(path)).toEqual({ index: routes.length - 1, routes });
  });

  test('a page opened through the links reads back as its own address', () => {
    // These paths are already in the encoded form that the address writer produces (%20 for a
    // space, %C3%BC for ü), so the round trip can be compared exactly.
    for (const path of ['/', '/domains?query=a%20b', '/domains/m%C3%BCnchen.de']) {
      const state = stateOf(path);
      expect(state && appLinking.getPathFromState?.(state, appLinking.config)).toBe(path);
    }
  });
});
