import { shortGramCode, shortGramCodes } from '../searchText.ts';
import { type Connection, runInChunks } from './connection.ts';
import { type GramRow, shortGramPicker, sortGramRows } from '../shortGrams.ts';

export type ShortGramIndex = ReturnType<typeof shortGramIndex>;

/** The short_grams table, for 1-2 character texts, and how full each gram's list is. */
export function shortGramIndex(db: Connection) {
  const insert = db.prepare<[string]>(
    `INSERT OR IGNORE INTO short_grams (gram, domain_id)
     SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
  );
  const counts = db.prepare<[], { gram: string; n: number }>(
    'SELECT gram, count(*) AS n FROM short_grams GROUP BY gram',
  );
  // How many names each gram's list holds, kept between batches; undefined: reread.
  let filled: Int32Array | undefined;
  const load = () => {
    const read = new Int32Array(shortGramCodes);
    for (const { gram, n } of counts.all()) read[shortGramCode(gram, 0, gram.length === 2)] = n;
    return read;
  };
  return {
    /** A picker over the lists as stored. */
    picker: () => shortGramPicker((filled ??= load())),
    /** A picker over empty lists, for rebuilding the table from scratch. */
    emptyPicker: () => shortGramPicker((filled = new Int32Array(shortGramCodes))),
    insert(rows: GramRow[]) {
      sortGramRows(rows);
      runInChunks(insert, rows);
    },
    /** After a rollback or a rebuild the kept counts may be wrong: reread them next time. */
    forgetCounts() {
      filled = undefined;
    },
  };
}
