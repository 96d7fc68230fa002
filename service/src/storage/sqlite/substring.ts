import { type TrigramCounts, trigramsWorthReading } from '../trigramChoice.ts';
import type { Connection } from './connection.ts';
import type { NameRow } from './nameSources.ts';

export type SubstringStep = ReturnType<typeof substringStep>;

// Measured at 100M names: checking one candidate (fetching its name and testing the text) costs
// about as much as reading 120 entries of a trigram's list.
const candidateCost = 120;

/**
 * An FTS5 query that every name containing `text` (3+ characters) satisfies: an AND of its
 * rarest trigrams by `frequency`, as many as pay for themselves, each quoted so nothing in it is
 * query syntax. Any subset of the trigrams is correct because the caller checks candidates
 * again with instr(); the rarest keep the candidates few, where a trigram such as ".co" alone
 * would bring half the names.
 */
export function ftsExpression(text: string, frequency: TrigramCounts): string {
  return trigramsWorthReading(text, frequency, { candidateCost })
    .map((trigram) => `"${trigram.replaceAll('"', '""')}"`)
    .join(' AND ');
}

/**
 * Names containing the text but not starting with it (those came from the steps before): through
 * the trigram index for 3+ characters, through short_grams for 1-2.
 */
export function substringStep(db: Connection) {
  // instr() > 1: contains the text but does not start with it.
  const trigrams = db.prepare<[string, string, number], NameRow>(
    `SELECT d.id, d.domain FROM domains_fts f JOIN domains d ON d.id = f.rowid
     WHERE domains_fts MATCH ? AND instr(d.domain, ?) > 1 LIMIT ?`,
  );
  const shortGrams = db.prepare<[string, string, number], NameRow>(
    `SELECT d.id, d.domain FROM short_grams g JOIN domains d ON d.id = g.domain_id
     WHERE g.gram = ? AND instr(d.domain, ?) > 1 LIMIT ?`,
  );
  return {
    find: (text: string, limit: number, frequency: () => TrigramCounts): NameRow[] =>
      text.length >= 3
        ? trigrams.all(ftsExpression(text, frequency()), text, limit)
        : shortGrams.all(text, text, limit),
  };
}
