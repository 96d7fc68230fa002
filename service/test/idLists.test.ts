// The four-character lists' packing of ascending ids, and their intersection.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { decodeIds, encodeIds, intersectIds } from '../src/storage/idLists.ts';

/** Distinct ids above `base`, ascending, up to the largest 32-bit integer. */
const ascending = (base: number) =>
  fc
    .uniqueArray(fc.integer({ min: base + 1, max: 2 ** 31 - 1 }), { maxLength: 300 })
    .map((ids) => ids.sort((a, b) => a - b));

// Encoding and decoding share a base: an id is packed as its gap from the one before, the first as
// its gap from the base, so ids decode rightly only with the base they were encoded from.
describe('id lists', () => {
  test('decode what was encoded from any base, gaps of one byte to five', () => {
    fc.assert(
      fc.property(
        fc
          .integer({ min: 0, max: 2 ** 30 })
          .chain((base) => fc.tuple(fc.constant(base), ascending(base))),
        ([base, ids]) => {
          assert.deepEqual([...decodeIds(encodeIds(ids, base), base)], ids);
        },
      ),
    );
    // The largest gap takes five bytes; one of 127 one.
    assert.equal(encodeIds([2 ** 31 - 1]).length, 5);
    // The gaps are 128 - 1 = 127 and 255 - 128 = 127, one byte each. From a base of 0 the first
    // gap would be 128.
    assert.equal(encodeIds([128, 255], 1).length, 2);
  });

  test('an id not above the one before (or the base) is refused', () => {
    for (const [ids, base] of [
      [[3, 3], 0],
      [[5, 4], 0],
      [[7], 7],
    ] as const) {
      // A gap must be at least 1, and the last row shows that this holds for the first id too: 7
      // from base 7 is a gap of 0.
      assert.throws(() => encodeIds(ids, base), RangeError);
    }
  });

  test('intersect to the ids in both, ascending', () => {
    fc.assert(
      fc.property(ascending(0), ascending(0), (a, b) => {
        const inB = new Set(b);
        const both = intersectIds(Int32Array.from(a), Int32Array.from(b));
        assert.deepEqual(
          [...both],
          a.filter((id) => inB.has(id)),
        );
      }),
    );
  });
});
