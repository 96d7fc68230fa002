/*
 * Pins the announced text for a search that is pending, failed, empty or filled, with the singular
 * for one row and a plus sign while more may follow.
 */
import { resultAnnouncement } from './resultAnnouncement';

describe('resultAnnouncement', () => {
  test.each([
    ['pending', undefined, ''],
    ['unavailable', { kind: 'unavailable' } as const, 'Unable To Get Data'],
    ['no rows', { kind: 'listed', domains: [], more: false } as const, 'No domains found'],
    [
      'one row',
      { kind: 'listed', domains: [{ domain: 'a.com' }], more: false } as const,
      '1 domain found',
    ],
    [
      'many rows, any element',
      { kind: 'listed', domains: [1, null, {}], more: false } as const,
      '3 domains found',
    ],
    [
      'a full reply, more to come',
      { kind: 'listed', domains: Array<null>(100).fill(null), more: true } as const,
      '100+ domains found',
    ],
    [
      'two full pages',
      { kind: 'listed', domains: Array<null>(200).fill(null), more: true } as const,
      '200+ domains found',
    ],
  ])('%s', (_case, outcome, announcement) => {
    // Rows are counted by position, not by content, so 1, null and {} make "3 domains found".
    expect(resultAnnouncement(outcome)).toBe(announcement);
  });
});
