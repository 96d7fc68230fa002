import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { trigramCode, trigramCodes } from '../src/searchText.ts';
import { type TrigramCosts, trigramsWorthReading } from '../src/storage/trigramChoice.ts';

const trigramsOf = (text: string) => [
  ...new Set(
    Array.from({ length: Math.max(0, text.length - 2) }, (_, at) => text.slice(at, at + 3)),
  ),
];

/** Counts among 10M names: as given, and half of them for the text's other trigrams. */
function countsOf(text: string, held: Record<string, number>) {
  const counts = new Int32Array(trigramCodes);
  for (const trigram of trigramsOf(text)) {
    counts[trigramCode(trigram, 0)] = held[trigram] ?? 5_000_000;
  }
  return { counts, names: 10_000_000 };
}

describe('trigramsWorthReading', () => {
  const cases: {
    name: string;
    text: string;
    held: Record<string, number>;
    costs: TrigramCosts;
    picked: string[];
  }[] = [
    {
      name: 'a rare trigram: a common list costs more than the few checks it spares',
      text: 'thkn',
      held: { thk: 100, hkn: 900_000 },
      costs: { candidateCost: 100 },
      picked: ['thk'],
    },
    {
      name: 'a frequent rarest trigram: one far from it in the text spares many checks',
      text: 'arbxstd',
      held: { arb: 200_000, std: 220_000 },
      costs: { candidateCost: 50 },
      picked: ['arb', 'std'],
    },
    {
      name: 'one that always follows the rarest spares nothing',
      text: 'aoq.',
      // Every "oq" goes on as "oq.", so names holding "aoq" hold "oq." too.
      held: { aoq: 200_000, 'oq.': 400_000 },
      costs: { candidateCost: 1000 },
      picked: ['aoq'],
    },
    {
      name: 'no more than asked for',
      text: 'abcxdefxghi',
      held: { abc: 50_000, def: 50_000, ghi: 50_000 },
      costs: { candidateCost: 100, most: 2 },
      picked: ['abc', 'def'],
    },
    {
      name: 'a dense text read through bitmaps: checking stops early, so lists spare little',
      text: 'oxxcom',
      held: { oxx: 628_000, com: 1_500_000 },
      costs: { candidateCost: 100, checkingStopsAt: 1000 },
      picked: ['oxx'],
    },
    {
      name: 'the same text where checking goes on through the lists: worth the second list',
      text: 'oxxcom',
      held: { oxx: 628_000, com: 1_500_000 },
      costs: { candidateCost: 100 },
      picked: ['oxx', 'com'],
    },
    {
      name: 'no trigrams in a short text',
      text: 'ab',
      held: {},
      costs: { candidateCost: 100 },
      picked: [],
    },
  ];
  for (const { name, text, held, costs, picked } of cases) {
    test(name, () => {
      const found = trigramsWorthReading(text, countsOf(text, held), costs);
      assert.deepEqual([...found].sort(), [...picked].sort());
      assert.equal(found[0], picked[0], 'the rarest comes first');
    });
  }

  test('the rarest first, then other trigrams of the text, each once, never more than allowed', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[a-z0-9.-]{3,12}$/),
        fc.array(fc.nat({ max: 10_000_000 }), { minLength: 10, maxLength: 10 }),
        fc.integer({ min: 1, max: 1000 }),
        fc.option(fc.integer({ min: 1, max: 1_000_000 }), { nil: undefined }),
        fc.integer({ min: 1, max: 6 }),
        (text, numbers, candidateCost, checkingStopsAt, most) => {
          const trigrams = [
            ...new Set(Array.from({ length: text.length - 2 }, (_, at) => text.slice(at, at + 3))),
          ];
          const held = Object.fromEntries(
            trigrams.map((t, n) => [t, numbers[n % numbers.length] ?? 0]),
          );
          const picked = trigramsWorthReading(text, countsOf(text, held), {
            candidateCost,
            checkingStopsAt,
            most,
          });
          assert.ok(picked.length >= 1 && picked.length <= Math.min(most, trigrams.length));
          assert.equal(new Set(picked).size, picked.length);
          assert.ok(picked.every((trigram) => trigrams.includes(trigram)));
          const fewest = Math.min(...trigrams.map((t) => held[t] ?? 0));
          assert.equal(held[picked[0] ?? ''], fewest);
        },
      ),
    );
  });
});
