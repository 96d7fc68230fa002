import { pagePath, webLinking } from './webHistory';

const record = { domain: 'example.com', TXT: ['v=spf1 -all'] };

describe('pagePath', () => {
  test.each([
    ['the search page', { routes: [{ name: 'Search' }] }, '/'],
    [
      'a list over the search page',
      {
        index: 1,
        routes: [{ name: 'Search' }, { name: 'SearchList', params: { searchText: 'a b' } }],
      },
      '/domains',
    ],
    [
      'details on top, no index given',
      {
        routes: [
          { name: 'Search' },
          { name: 'SearchList', params: { searchText: 'secret' } },
          { name: 'Details', params: { domainRecord: record } },
        ],
      },
      '/domains/details',
    ],
    [
      'a list beneath the details',
      { index: 1, routes: [{ name: 'Search' }, { name: 'SearchList' }, { name: 'Details' }] },
      '/domains',
    ],
    ['an unknown page', { routes: [{ name: 'Elsewhere' }] }, '/'],
    ['no pages', { routes: [] }, '/'],
  ])('%s: %s', (_case, state, path) => {
    expect(pagePath(state)).toBe(path);
  });
});

describe('webLinking', () => {
  test.each([
    '/',
    '/domains',
    '/domains/details',
    '/domains/details?domainRecord=%7B%7D',
    '/anything',
  ])('an address opened anew, %s, starts at the search page', (path) => {
    expect(webLinking.getStateFromPath?.(path, webLinking.config)).toEqual({
      routes: [{ name: 'Search' }],
    });
  });
});
