import { resultAnnouncement } from './resultAnnouncement';

describe('resultAnnouncement', () => {
  test.each([
    ['pending', undefined, ''],
    ['unavailable', { kind: 'unavailable' } as const, 'Unable To Get Data'],
    ['no rows', { kind: 'listed', domains: [] } as const, 'No domains found'],
    ['one row', { kind: 'listed', domains: [{ domain: 'a.com' }] } as const, '1 domain found'],
    [
      'many rows, any element',
      { kind: 'listed', domains: [1, null, {}] } as const,
      '3 domains found',
    ],
  ])('%s', (_case, outcome, announcement) => {
    expect(resultAnnouncement(outcome)).toBe(announcement);
  });
});
