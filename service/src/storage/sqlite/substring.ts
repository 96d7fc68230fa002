import { ftsExpression } from '../../searchText.ts';
import type { Connection } from './connection.ts';
import type { NameRow } from './nameSources.ts';

export type SubstringStep = ReturnType<typeof substringStep>;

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
    find: (text: string, limit: number, frequency: () => Int32Array): NameRow[] =>
      text.length >= 3
        ? trigrams.all(
            ftsExpression(text, (code) => frequency()[code] ?? 0),
            text,
            limit,
          )
        : shortGrams.all(text, text, limit),
  };
}
