/*
 * Checks two steps of choosing four-character lists for a substring search: which four characters
 * deserve a list at all, and which of the held lists one query should read. Invented counts stand
 * in for a real index, so no database is opened. The counts go to `fourgramsWorthIndexing`, whose
 * byte map goes on to `fourgramPlan` with the same counts; some tests fill that map by hand to
 * reach states the first step would not produce. Plans are compared by their codes in order, and
 * once by cost against `trigramPlan`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  fourgramCode,
  fourgramCodes,
  trigramCode,
  trigramCodes,
} from '../src/storage/searchText.ts';
import {
  fourgramPlan,
  fourgramsWorthIndexing,
  type FourgramCounts,
} from '../src/storage/fourgramChoice.ts';
import { trigramPlan } from '../src/storage/trigramChoice.ts';

const names = 10_000_000;
const costs = { candidateCost: 120 };

/** Counts among 10M names: the given trigrams and four characters, every other one absent. */
function countsOf(
  trigrams: Record<string, number>,
  fourgrams: Record<string, number>,
): FourgramCounts {
  const counts = new Int32Array(trigramCodes);
  for (const [trigram, n] of Object.entries(trigrams)) counts[trigramCode(trigram, 0)] = n;
  const fours = new Int32Array(fourgramCodes);
  for (const [four, n] of Object.entries(fourgrams)) fours[fourgramCode(four, 0)] = n;
  return { counts, fourgrams: fours, names };
}

/**
 * The map has one byte per four-character code, and 1 means the index keeps a list for it.
 */
const heldOf = (text: string) => (held: Uint8Array) => held[fourgramCode(text, 0)] === 1;

describe('fourgramsWorthIndexing', () => {
  const cases = [
    {
      name: 'both trigrams common, much rarer than either',
      first: 400_000,
      second: 300_000,
      four: 9_000,
      held: true,
    },
    {
      name: 'never seen yet, of common trigrams',
      first: 400_000,
      second: 300_000,
      four: 0,
      held: true,
    },
    {
      name: 'one trigram rare: its list is short already',
      first: 400_000,
      second: 600,
      four: 30,
      held: false,
    },
    {
      name: 'half as common as the rarer trigram',
      first: 400_000,
      second: 300_000,
      four: 150_000,
      held: true,
    },
    {
      name: 'more than half as common as the rarer trigram',
      first: 400_000,
      second: 300_000,
      four: 160_000,
      held: false,
    },
  ];
  // The last two cases pin the limit from both sides: with the rarer trigram at 300,000, a count
  // of 150,000 is exactly half and still held, while 160,000 is not.
  for (const { name, first, second, four, held } of cases) {
    test(name, () => {
      const frequency = countsOf({ mus: first, usi: second }, { musi: four });
      assert.equal(heldOf('musi')(fourgramsWorthIndexing(frequency)), held);
    });
  }
});

describe('fourgramPlan', () => {
  // "grormusi": every trigram common, its four characters far rarer.
  const text = 'grormusi';
  const trigrams = {
    gro: 900_000,
    ror: 700_000,
    orm: 600_000,
    rmu: 300_000,
    mus: 800_000,
    usi: 500_000,
  };
  // Eight characters give 8 - 3 = 5 overlapping windows: gror, rorm, ormu, rmus and musi.
  const everyFour = (n: number) =>
    Object.fromEntries(
      Array.from({ length: text.length - 3 }, (_, at) => [text.slice(at, at + 4), n]),
    );

  test('reads the four-character lists where every trigram is common', () => {
    // The later keys override the 60,000 from the spread, leaving rorm and rmus as the two
    // shortest lists.
    const frequency = countsOf(trigrams, { ...everyFour(60_000), rorm: 4_000, rmus: 7_000 });
    const held = fourgramsWorthIndexing(frequency);
    const plan = fourgramPlan(text, frequency, held, costs);
    assert.deepEqual(plan?.codes, [fourgramCode('rorm', 0), fourgramCode('rmus', 0)]);
    // A missing plan counts as infinitely dear, so it fails this comparison.
    assert.ok((plan?.cost ?? Infinity) < trigramPlan(text, frequency, costs).cost);
  });

  test('takes one list alone where a second would cost more than the checks it spares', () => {
    // After rorm at most 40 names are left to check, so a second list of 90,000 entries could
    // spare no more than 40 checks.
    const frequency = countsOf(trigrams, { ...everyFour(90_000), rorm: 40 });
    const plan = fourgramPlan(text, frequency, fourgramsWorthIndexing(frequency), costs);
    assert.deepEqual(plan?.codes, [fourgramCode('rorm', 0)]);
  });

  test('takes no second list that overlaps the first and nearly always comes with it', () => {
    // Nearly every name holding "new" goes on as "news": those holding "enew" hold "enews".
    const frequency = countsOf(
      { ene: 900_000, new: 186_000, ews: 800_000, wsn: 700_000, sni: 600_000 },
      { nene: 300_000, enew: 70_000, news: 185_000, ewsn: 150_000, wsni: 140_000 },
    );
    // Filled by hand because news, at 185,000 of the 186,000 names with new, is above the half
    // limit and would not be held.
    const held = new Uint8Array(fourgramCodes);
    for (const four of ['enew', 'news']) held[fourgramCode(four, 0)] = 1;
    assert.deepEqual(fourgramPlan('enews', frequency, held, costs)?.codes, [
      fourgramCode('enew', 0),
    ]);
  });

  test('has no plan where the index holds none of the text', () => {
    const frequency = countsOf(trigrams, everyFour(60_000));
    assert.equal(fourgramPlan(text, frequency, new Uint8Array(fourgramCodes), costs), undefined);
    // Four characters have a single window, hence one code; three have none, hence no plan.
    assert.equal(
      fourgramPlan('rorm', frequency, fourgramsWorthIndexing(frequency), costs)?.codes.length,
      1,
    );
    assert.equal(
      fourgramPlan('ror', frequency, fourgramsWorthIndexing(frequency), costs),
      undefined,
    );
  });

  test('asks only for held four characters of the text, the rarest first', () => {
    const gram = fc.stringMatching(/^[a-e.]{4}$/);
    fc.assert(
      fc.property(
        fc.stringMatching(/^[a-e.]{4,12}$/),
        fc.dictionary(gram, fc.nat({ max: 200_000 })),
        fc.uniqueArray(gram, { maxLength: 30 }),
        (query, fours, heldGrams) => {
          // Four characters missing from the dictionary count as 0 and may still be held, so a
          // rarest size of 0 is a valid outcome.
          const frequency = countsOf({}, fours);
          const held = new Uint8Array(fourgramCodes);
          for (const four of heldGrams) held[fourgramCode(four, 0)] = 1;
          const plan = fourgramPlan(query, frequency, held, costs);
          const inText = Array.from({ length: query.length - 3 }, (_, at) =>
            fourgramCode(query, at),
          );
          // A query such as "aaaaa" lists the same code twice here, yet the plan may name it only
          // once, which the set size below checks.
          const candidates = inText.filter((code) => held[code] === 1);
          if (candidates.length === 0) return plan === undefined;
          const sizes = (plan?.codes ?? []).map((code) => frequency.fourgrams[code] ?? 0);
          const rarest = Math.min(...candidates.map((code) => frequency.fourgrams[code] ?? 0));
          return (
            plan !== undefined &&
            plan.codes.every((code) => candidates.includes(code)) &&
            new Set(plan.codes).size === plan.codes.length &&
            sizes[0] === rarest
          );
        },
      ),
    );
  });
});
