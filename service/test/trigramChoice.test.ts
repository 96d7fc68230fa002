import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { byRarity, type TrigramCount, trigramsWorthReading } from '../src/storage/trigramChoice.ts';

describe('trigramsWorthReading', () => {
  const cases: {
    name: string;
    counts: TrigramCount[];
    costs: Parameters<typeof trigramsWorthReading>[1];
    picked: string[];
  }[] = [
    {
      name: 'a rare trigram: a common list costs more than the few checks it spares',
      counts: [
        ['thk', 100],
        ['q0n', 900_000],
      ],
      costs: { candidateCost: 100, names: 10_000_000 },
      picked: ['thk'],
    },
    {
      name: 'a frequent rarest trigram: the next one spares many checks for its list',
      counts: [
        ['orm', 217_000],
        ['rmu', 247_000],
        ['ror', 318_000],
        ['gro', 1_730_000],
      ],
      costs: { candidateCost: 50 },
      picked: ['orm', 'rmu', 'ror'],
    },
    {
      name: 'no more than asked for',
      counts: [
        ['abc', 50_000],
        ['bcd', 50_000],
        ['cde', 50_000],
      ],
      costs: { candidateCost: 100, most: 2 },
      picked: ['abc', 'bcd'],
    },
    {
      name: 'a dense text read through bitmaps: checking stops early, so lists spare little',
      counts: [
        ['oq0', 628_000],
        ['com', 5_600_000],
      ],
      costs: { candidateCost: 100, names: 10_000_000, checkingStopsAt: 1000 },
      picked: ['oq0'],
    },
    {
      name: 'the same text where checking goes on through the list: worth the second list',
      counts: [
        ['oq0', 628_000],
        ['com', 5_600_000],
      ],
      costs: { candidateCost: 100, names: 10_000_000 },
      picked: ['oq0', 'com'],
    },
    { name: 'no trigrams', counts: [], costs: { candidateCost: 100 }, picked: [] },
  ];
  for (const { name, counts, costs, picked } of cases) {
    test(name, () => assert.deepEqual(trigramsWorthReading(byRarity(counts), costs), picked));
  }

  test('always the rarest first, then a run of the next rarest, never more than allowed', () => {
    const counts = fc.uniqueArray(
      fc.tuple(fc.stringMatching(/^[a-z0-9]{3}$/), fc.nat({ max: 10_000_000 })),
      { minLength: 1, maxLength: 8, selector: ([trigram]) => trigram },
    );
    fc.assert(
      fc.property(
        counts,
        fc.integer({ min: 1, max: 1000 }),
        fc.option(fc.integer({ min: 1, max: 1_000_000 }), { nil: undefined }),
        fc.integer({ min: 1, max: 6 }),
        (given, candidateCost, checkingStopsAt, most) => {
          const sorted = byRarity(given);
          const picked = trigramsWorthReading(sorted, {
            candidateCost,
            names: 10_000_000,
            checkingStopsAt,
            most,
          });
          assert.ok(picked.length >= 1 && picked.length <= Math.min(most, sorted.length));
          assert.deepEqual(
            picked,
            sorted.slice(0, picked.length).map(([trigram]) => trigram),
          );
        },
      ),
    );
  });
});
