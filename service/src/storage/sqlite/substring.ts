import { type FourgramCounts, fourgramPlan } from '../fourgramChoice.ts';
import { endingPlace, labelEndEstimate, labelEndQuery } from '../labelEnds.ts';
import { trigramPlan } from '../trigramChoice.ts';
import { boundLimit } from './boundLimit.ts';
import type { Connection } from './connection.ts';
import type { FourgramIndex } from './fourgramIndex.ts';
import { ftsNames } from './ftsNames.ts';
import type { LabelEndIndex } from './labelEndIndex.ts';
import type { NameRow } from './nameSources.ts';

export interface SubstringStep {
  find: (text: string, limit: number, frequency: () => FourgramCounts) => NameRow[];
}

// Measured at 100M names: checking one candidate (fetching its name and testing the text) costs
// about as much as reading 120 entries of a trigram's list. At 10M names of joined words the same
// held: 0.4-1.1 us a candidate against 5-9 ns an entry of the lists of an AND.
// Each tail's prefix query of the label-end lists (an FTS5 seek and its setup) costs about as much
// as 2,500 entries: at 10M names a text ending in a dot asks every tail, 54, for 0.9 ms.
const costs = { candidateCost: 120, prefixQueryCost: 2_500 };

/**
 * An FTS5 query that every name containing `text` (3+ characters) satisfies: an AND of the
 * given trigrams, each quoted so nothing in it is query syntax.
 */
function ftsExpression(trigrams: readonly string[]): string {
  return trigrams.map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ');
}

/**
 * Names containing the text but not starting with it (those came from the steps before): for
 * 3+ characters through the trigram index or, where it holds the text's four characters and
 * that reads less, the four-character one, or for a text with a dot the label-end lists where
 * those read less; through short_grams for 1-2.
 *
 * Either index asks for an AND of the text's rarest grams by their counts, as many as pay for
 * themselves. Any subset is correct because candidates are checked again with instr(); the
 * rarest keep the candidates few, where a trigram such as ".co" alone would bring half the names.
 *
 * A plain scan of the names in id order is no choice here: at 10M names even the densest texts
 * (".co", "com", "ing") took 0.3-1.3 ms to find 100 names that way against 0.1-0.2 through the
 * index, and a rarer text reads the whole table.
 */
export function substringStep(
  db: Connection,
  fourgrams: FourgramIndex,
  labelEnds: LabelEndIndex,
): SubstringStep {
  const trigrams = ftsNames(db, 'domains_fts');
  const shortGrams = db.prepare<[string, string, number], NameRow>(
    `SELECT d.id, d.domain FROM short_grams g JOIN domains d ON d.id = g.domain_id
     WHERE g.gram = ? AND instr(d.domain, ?) > 1 LIMIT ${boundLimit}`,
  );

  const throughGramIndexes = (
    text: string,
    limit: number,
    frequency: FourgramCounts,
  ): NameRow[] => {
    const byTrigrams = trigramPlan(text, frequency, costs);
    const held = text.length >= 4 ? fourgrams.held() : undefined;
    const byFourgrams = held && fourgramPlan(text, frequency, held, costs);
    const useFourgrams = byFourgrams !== undefined && byFourgrams.cost < byTrigrams.cost;
    const gramCost = useFourgrams ? byFourgrams.cost : byTrigrams.cost;
    const byLabelEnds = labelEndsCheaper(text, limit, frequency, gramCost);
    if (byLabelEnds !== undefined) return labelEnds.find(byLabelEnds, text, limit);
    return useFourgrams
      ? fourgrams.find(byFourgrams.codes, text, limit)
      : trigrams(ftsExpression(byTrigrams.trigrams), text, limit);
  };

  /**
   * The label-end query for a text with a dot, where its lists cost less than the gram lists'.
   * Those are read only until the reply is full, so where many names hold the text their cost
   * is only that share; the label-end lists are read whole.
   */
  const labelEndsCheaper = (
    text: string,
    limit: number,
    frequency: FourgramCounts,
    gramCost: number,
  ): string | undefined => {
    const query = labelEndQuery(text);
    const lists = query && labelEnds.lists(query, text);
    if (query === undefined || lists === undefined) return undefined;
    const { candidates, matches } = labelEndEstimate(endingPlace(text, query), frequency, lists);
    const cost = candidates * (costs.candidateCost + 1) + lists.tails * costs.prefixQueryCost;
    return cost < gramCost * Math.min(1, limit / Math.max(matches, 1)) ? lists.match : undefined;
  };

  return {
    find: (text: string, limit: number, frequency: () => FourgramCounts): NameRow[] =>
      text.length >= 3
        ? throughGramIndexes(text, limit, frequency())
        : shortGrams.all(text, text, limit),
  };
}
