// The four-character lists' rows: places of rows and their ctids, and a build's pairs packed a
// segment at a time (as many times as it takes, a segment's places from its base on) and read
// back as the places in all of some codes' lists.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  ctidsText,
  placeOf,
  placesInAll,
  rowsPerBlock,
  SegmentPairs,
  segmentFirsts,
  type SegmentRow,
  segmentOf,
} from '../src/storage/postgres/fourgramSegments.ts';

const size = 16;
const codes = 4;

/** Ascending places from 1, some on segments' bases and ends, each holding some of the codes. */
const listed = fc
  .uniqueArray(
    fc.oneof(
      fc.integer({ min: 1, max: 200 }),
      fc.integer({ min: 1, max: 12 }).map((k) => k * size),
      fc.integer({ min: 0, max: 12 }).map((k) => k * size + 1),
    ),
    { maxLength: 120 },
  )
  .map((places) => places.sort((a, b) => a - b))
  .chain((places) =>
    fc.tuple(
      fc.constant(places),
      fc.array(fc.uniqueArray(fc.nat(codes - 1), { maxLength: codes }), {
        minLength: places.length,
        maxLength: places.length,
      }),
      // Where a build's COPYs end: after these many places each time.
      fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1 }),
    ),
  );

describe('the four-character lists’ segments', () => {
  test('a row’s place and its ctid are one another', () => {
    const perBlock = rowsPerBlock(8192);
    assert.equal(perBlock, 292);
    for (const ctid of ['(0,1)', '(0,291)', '(1,1)', '(7350000,17)']) {
      const place = placeOf(ctid, perBlock);
      assert.equal(ctidsText(Int32Array.of(place), perBlock), ctid);
    }
    assert.equal(ctidsText(Int32Array.of(1, 293, 586), perBlock), '(0,1);(1,1);(2,2)');
  });

  test('places packed a segment at a time read back as the places in all the codes asked', () => {
    fc.assert(
      fc.property(listed, ([places, held, stops]) => {
        const pairs = new SegmentPairs(codes, size);
        const rows: SegmentRow[] = [];
        let next = 0;
        for (let n = 0; n < places.length; n++) {
          for (const code of held[n] ?? []) pairs.push(code, places[n] ?? 0);
          // A COPY ends: the segment of its last place may go on in the next one.
          if (n + 1 === next + (stops[n % stops.length] ?? 1)) {
            rows.push(...pairs.take(segmentOf(places[n] ?? 0, size)));
            next = n + 1;
          }
        }
        rows.push(...pairs.take());
        const segments = rows.map(({ code, segment }) => `${code} ${segment}`);
        assert.equal(new Set(segments).size, segments.length, 'one row per code and segment');
        for (const asked of [[0], [1, 2], [0, 1, 3], [0, 1, 2, 3]]) {
          const read = rows
            .filter((row) => asked.includes(row.code))
            .sort((a, b) => a.segment - b.segment);
          const model = places.filter((_, n) => asked.every((code) => held[n]?.includes(code)));
          assert.deepEqual([...placesInAll(read, asked.length, size)], model);
        }
      }),
    );
  });

  test('each segment starts at the first id past the names of the segments before it', () => {
    // Ten places a block, four blocks a segment: places 1-40 are segment 0, 41-80 segment 1.
    const probe = (block: number, line: number, id: number) => ({ ctid: `(${block},${line})`, id });
    const cases: [string, { ctid: string; id: number }[], number[]][] = [
      ['none', [], []],
      ['one segment, its last row', [probe(0, 1, 1), probe(3, 9, 30)], [1]],
      [
        'each segment',
        [probe(0, 1, 1), probe(4, 1, 31), probe(8, 2, 70), probe(9, 4, 88)],
        [1, 31, 70],
      ],
      // Segment 1 holds no row: its names, none, end where segment 2's start.
      ['a segment without rows', [probe(0, 1, 1), probe(8, 1, 40)], [1, 40, 40]],
    ];
    for (const [name, probes, firsts] of cases) {
      assert.deepEqual(segmentFirsts(probes, 10, 40), firsts, name);
    }
  });
});
