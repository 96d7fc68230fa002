import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  fourgramCode,
  fourgramCodes,
  trigramCode,
  trigramCodes,
} from '../src/storage/searchText.ts';
import { type TrigramCosts, trigramsWorthReading } from '../src/storage/trigramChoice.ts';

const trigramsOf = (text: string) => [
  ...new Set(
    Array.from({ length: Math.max(0, text.length - 2) }, (_, at) => text.slice(at, at + 3)),
  ),
];

/**
 * Counts among 10M names: as given, and half of them for the text's other trigrams. Given
 * four-character counts, those not given are as many as the fewer of their two trigrams.
 */
function countsOf(text: string, held: Record<string, number>, fours?: Record<string, number>) {
  const counts = new Int32Array(trigramCodes);
  for (const trigram of trigramsOf(text)) {
    counts[trigramCode(trigram, 0)] = held[trigram] ?? 5_000_000;
  }
  if (fours === undefined) return { counts, names: 10_000_000 };
  const fourgrams = new Int32Array(fourgramCodes);
  for (let at = 0; at + 4 <= text.length; at++) {
    const both = Math.min(
      counts[trigramCode(text, at)] ?? 0,
      counts[trigramCode(text, at + 1)] ?? 0,
    );
    fourgrams[fourgramCode(text, at)] = fours[text.slice(at, at + 4)] ?? both;
  }
  return { counts, names: 10_000_000, fourgrams };
}

describe('trigramsWorthReading', () => {
  const cases: {
    name: string;
    text: string;
    held: Record<string, number>;
    costs: TrigramCosts;
    picked: string[];
    /** Four-character counts, where the case has them. */
    fours?: Record<string, number>;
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
      name: 'a repeated trigram is counted where it meets another, not only at its first place',
      text: 'sesses',
      // "ses" at 3 goes on from "sse" at 2 as "sses", in many names; at 0 it would be "sesse".
      held: { ses: 150_000, sse: 120_000, ess: 300_000 },
      fours: { sses: 40_000, sess: 15_000, esse: 39_000 },
      costs: { candidateCost: 100 },
      picked: ['sse', 'ses', 'ess'],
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
      name: 'side by side, two common trigrams of rare four characters spare the checks',
      text: 'mifa',
      held: { mif: 44_000, ifa: 9_000 },
      fours: { mifa: 200 },
      costs: { candidateCost: 120 },
      picked: ['ifa', 'mif'],
    },
    {
      name: 'the same text without four-character counts: taken as going on as often as not',
      text: 'mifa',
      held: { mif: 44_000, ifa: 9_000 },
      costs: { candidateCost: 120 },
      picked: ['ifa'],
    },
    {
      name: 'one that nearly always follows spares nothing, one before that is rarely there does',
      text: 'lie6.',
      held: { lie: 113_000, ie6: 9_000, 'e6.': 97_000 },
      fours: { lie6: 150, 'ie6.': 8_900 },
      costs: { candidateCost: 120 },
      picked: ['ie6', 'lie'],
    },
    {
      name: 'no trigrams in a short text',
      text: 'ab',
      held: {},
      costs: { candidateCost: 100 },
      picked: [],
    },
  ];
  for (const { name, text, held, fours, costs, picked } of cases) {
    test(name, () => {
      const found = trigramsWorthReading(text, countsOf(text, held, fours), costs);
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
        fc.option(fc.dictionary(fc.stringMatching(/^[a-z0-9.-]{4}$/), fc.nat({ max: 1_000_000 })), {
          nil: undefined,
        }),
        (text, numbers, candidateCost, checkingStopsAt, most, fours) => {
          const trigrams = [
            ...new Set(Array.from({ length: text.length - 2 }, (_, at) => text.slice(at, at + 3))),
          ];
          const held = Object.fromEntries(
            trigrams.map((t, n) => [t, numbers[n % numbers.length] ?? 0]),
          );
          const picked = trigramsWorthReading(text, countsOf(text, held, fours), {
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
