import { unicodeForm } from '../../domain/domainName.ts';
import { rankUnicode } from '../searchSteps.ts';
import { shortGramCap, unicodeGrams } from '../shortGrams.ts';
import { preparedArrays, type Queryable } from './connection.ts';
import { containsPattern, type FoundArray, type FoundRow, foundRow, withDetails } from './rows.ts';

// The Unicode form is the column after the name. Ordered by u.id + 0, so no plan walks the names
// in id order: searches use generic plans, whose cost does not see how rare the text is, and that
// walk read every internationalised name for a rare one (140 ms at 10M names, the slowest
// searches of every length); through the trigram index and a sort it took 2-3 ms at 1M.
const trigramSql = withDetails(
  `SELECT d.id, d.domain, u.name FROM unicode_names u JOIN domains d ON d.id = u.id
   WHERE u.name LIKE $1 AND strpos(u.name, $2) > 0
   ORDER BY u.id + 0 LIMIT $3`,
  ['name'],
);

const gramSql = withDetails(
  `SELECT d.id, d.domain, u.name
   FROM unicode_grams g JOIN unicode_names u ON u.id = g.id JOIN domains d ON d.id = g.id
   WHERE g.gram = $1
   ORDER BY g.id LIMIT $2`,
  ['name'],
);

/** A name's Unicode form and the short grams it adds, for names stored in id order. */
export interface UnicodeEntries {
  names: [id: number, name: string][];
  grams: [gram: string, id: number][];
}

/**
 * Picks the Unicode rows of names in id order: each internationalised name, and for each short
 * gram with a non-ASCII letter the first names holding it, up to the cap (`filled` counts those
 * each gram holds already and is updated).
 */
export function unicodeEntries(
  rows: Iterable<{ id: number; domain: string }>,
  filled: Map<string, number>,
): UnicodeEntries {
  const entries: UnicodeEntries = { names: [], grams: [] };
  for (const { id, domain } of rows) {
    const name = unicodeForm(domain);
    if (name === null) continue;
    entries.names.push([id, name]);
    for (const gram of unicodeGrams(name)) {
      const n = filled.get(gram) ?? 0;
      if (n >= shortGramCap) continue;
      filled.set(gram, n + 1);
      entries.grams.push([gram, id]);
    }
  }
  return entries;
}

/** Internationalised names by their Unicode form. */
export const unicodeNames = {
  /** Names whose Unicode form holds the text, those starting with it first, then by name. */
  async matches(
    db: Queryable,
    text: string,
    limit: number,
    taken: ReadonlySet<number>,
  ): Promise<FoundRow[]> {
    const wanted = limit + taken.size;
    const found =
      [...text].length >= 3
        ? await preparedArrays<FoundArray>(db, trigramSql, [containsPattern(text), text, wanted])
        : await preparedArrays<FoundArray>(db, gramSql, [text, wanted]);
    const rows = found.rows.map((row) => ({ row: foundRow(row, 1), name: row[2] ?? '' }));
    return rankUnicode(rows, text, limit, taken);
  },

  /** Stores the Unicode rows of names just added (in id order); inside the write's transaction. */
  async add(db: Queryable, rows: readonly { id: number; domain: string }[]): Promise<void> {
    const candidates = rows.filter((row) => row.domain.includes('xn--'));
    if (candidates.length === 0) return;
    const grams = new Set<string>();
    for (const { domain } of candidates) {
      const name = unicodeForm(domain);
      if (name !== null) for (const gram of unicodeGrams(name)) grams.add(gram);
    }
    const filled = new Map<string, number>();
    if (grams.size > 0) {
      const counts = await db.query<{ gram: string; n: number }>(
        `SELECT gram, count(*)::integer AS n FROM unicode_grams
         WHERE gram = ANY($1::text[]) GROUP BY gram`,
        [[...grams]],
      );
      for (const { gram, n } of counts.rows) filled.set(gram, n);
    }
    const entries = unicodeEntries(candidates, filled);
    await insertUnicodeEntries(db, entries);
  },
};

export async function insertUnicodeEntries(db: Queryable, entries: UnicodeEntries): Promise<void> {
  if (entries.names.length > 0) {
    await db.query(
      'INSERT INTO unicode_names (id, name) SELECT * FROM unnest($1::integer[], $2::text[])',
      [entries.names.map(([id]) => id), entries.names.map(([, name]) => name)],
    );
  }
  if (entries.grams.length > 0) {
    await db.query(
      `INSERT INTO unicode_grams (gram, id) SELECT * FROM unnest($1::text[], $2::integer[])
       ON CONFLICT DO NOTHING`,
      [entries.grams.map(([gram]) => gram), entries.grams.map(([, id]) => id)],
    );
  }
}
