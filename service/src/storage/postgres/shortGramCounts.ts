import { shortGramCode, shortGramCodes } from '../searchText.ts';
import { type GramRow, shortGramPicker, sortGramRows } from '../shortGrams.ts';
import type { Queryable } from './connection.ts';

export type ShortGramCounts = ReturnType<typeof shortGramCounts>;

/** The short_grams table's per-gram fill, kept between an import's batches. */
export function shortGramCounts() {
  let filled: Int32Array | undefined;
  const load = async (db: Queryable) => {
    const read = new Int32Array(shortGramCodes);
    const counts = await db.query<{ gram: string; n: number }>(
      'SELECT gram, count(*)::integer AS n FROM short_grams GROUP BY gram',
    );
    for (const { gram, n } of counts.rows) read[shortGramCode(gram, 0, gram.length === 2)] = n;
    return read;
  };
  return {
    /** Adds the grams of names just stored (in id order); inside the write's transaction. */
    async add(db: Queryable, rows: readonly { id: number; domain: string }[]): Promise<void> {
      filled ??= await load(db);
      const pick = shortGramPicker(filled);
      const grams: GramRow[] = [];
      for (const { id, domain } of rows) pick(id, domain, grams);
      if (grams.length === 0) return;
      sortGramRows(grams);
      await db.query(
        `INSERT INTO short_grams (gram, id) SELECT * FROM unnest($1::text[], $2::integer[])
         ON CONFLICT DO NOTHING`,
        [grams.map(([gram]) => gram), grams.map(([, id]) => id)],
      );
    },
    /** After a rollback or a bulk load the kept counts may be wrong: reread them next time. */
    forget() {
      filled = undefined;
    },
  };
}
