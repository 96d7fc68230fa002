/*
 * Exercises the paging of a search as a chain: a first reply starts the list, and later replies
 * are folded into the value the previous call returned. The fixed cases pin down when paging ends
 * and which rows are dropped as repeats. The last test replays whole searches of random length
 * with overlapping pages.
 */
import fc from 'fast-check';
import type { JsonValue } from '../domainRecord';
import { firstPage, lastPage, pageSize, withPage } from './listPages';

/**
 * Numbering continues across calls: names(0, 100) ends at d99 and names(100, 100) starts at d100,
 * so two such pages adjoin without a gap or a repeat.
 */
const names = (from: number, count: number): JsonValue[] =>
  Array.from({ length: count }, (_, i) => ({ domain: `d${from + i}.com` }));

describe('list pages', () => {
  test.each<[string, number, number | undefined]>([
    ['a short reply is all there is', pageSize - 1, undefined],
    ['an empty reply', 0, undefined],
    ['a full reply may have more', pageSize, 1],
  ])('%s', (_case, count, nextPage) => {
    expect(firstPage(names(0, count)).nextPage).toBe(nextPage);
  });

  test('pages follow one another; a short one is the last', () => {
    const second = withPage(firstPage(names(0, pageSize)), names(pageSize, pageSize));
    expect(second.nextPage).toBe(2);
    const third = withPage(second, names(2 * pageSize, 5));
    expect(third).toEqual({ domains: names(0, 2 * pageSize + 5), nextPage: undefined });
    // toBe compares identity: once nextPage is undefined, a late page is ignored and the very same
    // object comes back.
    expect(withPage(third, names(999, 3))).toBe(third);
  });

  test('a name already shown is not shown again; rows without a name are kept', () => {
    const first = firstPage(names(0, pageSize));
    // The first page ends at d99, so that row is a repeat and goes; 7 has no name to compare and
    // stays; d100 is new.
    const next = withPage(first, [{ domain: 'd99.com' }, 7, { domain: 'd100.com' }]);
    expect(next.domains.slice(pageSize)).toEqual([7, { domain: 'd100.com' }]);
  });

  test('an unusable page ends the paging and keeps the rows', () => {
    const first = firstPage(names(0, pageSize));
    expect(lastPage(first)).toEqual({ domains: first.domains, nextPage: undefined });
  });

  test('pages of one ordered search, however they overlap, list each name once in order', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 450 }),
        fc.integer({ min: 0, max: 3 }),
        (total, shift) => {
          const all = names(0, total);
          // Names added between pages push earlier ones onto the next page: `shift` repeats.
          let listed = firstPage(all.slice(0, pageSize));
          for (let page = 1; listed.nextPage !== undefined; page += 1) {
            // With a shift of 3, page 1 starts at row 97, so d97 to d99 come twice and must be
            // dropped. The loop ends at the first short page, which is an empty one when the total
            // is 200 and the shift 0.
            const from = Math.max(0, page * pageSize - shift);
            listed = withPage(listed, all.slice(from, from + pageSize));
          }
          expect(listed.domains).toEqual(all);
        },
      ),
    );
  });
});
