import { boundLimit } from './boundLimit.ts';
import type { Connection } from './connection.ts';
import { rankUnicode } from '../searchSteps.ts';
import type { NameRow } from './nameSources.ts';
import { shortGramCap } from '../shortGrams.ts';

interface UnicodeRow extends NameRow {
  name: string;
}

/** Adds the short Unicode grams of the names with ids past `after`, keeping each gram's cap. */
const unicodeGramsFrom = (after: string) => `
  INSERT OR IGNORE INTO unicode_grams (gram, id)
  WITH fresh AS (
    SELECT g.gram, u.id, row_number() OVER (PARTITION BY g.gram ORDER BY u.id) AS n
    FROM unicode_names u, unicode_grams_of(u.name) g WHERE u.id > ${after}
  ), have AS (
    SELECT gram, count(*) AS c FROM unicode_grams
    WHERE gram IN (SELECT DISTINCT gram FROM fresh) GROUP BY gram
  )
  SELECT f.gram, f.id FROM fresh f LEFT JOIN have h ON h.gram = f.gram
  WHERE f.n + coalesce(h.c, 0) <= ${shortGramCap};`;

export interface UnicodeNames {
  /** Names whose Unicode form holds the text, those starting with it first. */
  matches(text: string, limit: number, taken: ReadonlySet<number>): NameRow[];
  /**
   * Indexes the names past fts_upto up to id `upTo`; runs before fts_upto moves. Only those
   * are in unicode_names past fts_upto, so the index and grams take all of them.
   */
  indexPending(upTo: number): void;
}

/** Internationalised names by their Unicode form; few, so short texts may scan them. */
export function unicodeNames(db: Connection): UnicodeNames {
  const trigrams = db.prepare<[string, string, number], UnicodeRow>(
    `SELECT d.id, d.domain, u.name FROM unicode_fts f JOIN unicode_names u ON u.id = f.rowid
       JOIN domains d ON d.id = u.id
     WHERE unicode_fts MATCH ? AND instr(u.name, ?) > 0 LIMIT ${boundLimit}`,
  );
  const shortGrams = db.prepare<[string, number], UnicodeRow>(
    `SELECT d.id, d.domain, u.name FROM unicode_grams g JOIN unicode_names u ON u.id = g.id
       JOIN domains d ON d.id = g.id
     WHERE g.gram = ? LIMIT ${boundLimit}`,
  );
  const pendingNames = db.prepare<[number]>(
    `INSERT INTO unicode_names (id, name)
     SELECT id, unicode_form(domain) FROM domains
     WHERE id > (SELECT fts_upto FROM index_state) AND id <= ? AND instr(domain, 'xn--') > 0
       AND unicode_form(domain) IS NOT NULL`,
  );
  const pendingFts = db.prepare(
    `INSERT INTO unicode_fts (rowid, name)
     SELECT id, name FROM unicode_names WHERE id > (SELECT fts_upto FROM index_state)`,
  );
  const pendingGrams = db.prepare(unicodeGramsFrom('(SELECT fts_upto FROM index_state)'));

  return {
    /** Names whose Unicode form holds the text, those starting with it first. */
    matches(text: string, limit: number, taken: ReadonlySet<number>): NameRow[] {
      const characters = [...text];
      const found =
        characters.length >= 3
          ? trigrams.all(ftsExpression(characters), text, limit + taken.size)
          : shortGrams.all(text, limit + taken.size);
      const ranked = rankUnicode(
        found.map(({ id, domain, name }) => ({ row: { id, domain }, name })),
        text,
        limit,
        taken,
      );
      return ranked;
    },
    /**
     * Indexes the names past fts_upto up to id `upTo`; runs before fts_upto moves. Only those
     * are in unicode_names past fts_upto, so the index and grams take all of them.
     */
    indexPending(upTo: number) {
      pendingNames.run(upTo);
      pendingFts.run();
      pendingGrams.run();
    },
  };
}

/** An FTS5 query every Unicode name holding the text satisfies: an AND of its trigrams, quoted. */
function ftsExpression(characters: readonly string[]): string {
  const trigrams = new Set<string>();
  for (let at = 0; at + 3 <= characters.length; at++) {
    trigrams.add(characters.slice(at, at + 3).join(''));
  }
  return [...trigrams].map((trigram) => `"${trigram.replaceAll('"', '""')}"`).join(' AND ');
}
