import { answered, runNow } from '../engineCalls.ts';
import { type GramRow, type ShortGramStore, shortGramFill, sortGramRows } from '../shortGrams.ts';
import { type Connection, runInChunks } from './connection.ts';

export interface ShortGramIndex {
  /** Adds the grams of names just stored; inside the batch's transaction. */
  add: (
    rows: readonly {
      id: number;
      domain: string;
    }[],
  ) => void;
  /** A picker over empty lists, for rebuilding the table from scratch. */
  refill: () => (id: number, domain: string, out: GramRow[]) => void;
  /** Adds rows a rebuild picked. */
  insert: (rows: GramRow[]) => void;
  /** After a rollback or a rebuild the kept counts may be wrong: reread them next time. */
  forget: () => void;
}

/** The short_grams table, for 1-2 character texts; its calls answer at once. */
function shortGramStore(db: Connection): ShortGramStore {
  const insert = db.prepare<[string]>(
    `INSERT OR IGNORE INTO short_grams (gram, domain_id)
     SELECT value ->> 0, value ->> 1 FROM json_each(?)`,
  );
  const counts = db.prepare<[], { gram: string; n: number }>(
    'SELECT gram, count(*) AS n FROM short_grams GROUP BY gram',
  );
  return {
    filled: () => answered(counts.all()),
    insert(rows) {
      runInChunks(insert, rows);
      return answered(undefined);
    },
  };
}

/** The short_grams table and how full each gram's list is. */
export function shortGramIndex(db: Connection): ShortGramIndex {
  const store = shortGramStore(db);
  const fill = shortGramFill();
  return {
    /** Adds the grams of names just stored; inside the batch's transaction. */
    add: (rows: readonly { id: number; domain: string }[]) => runNow(fill.add(store, rows)),
    /** A picker over empty lists, for rebuilding the table from scratch. */
    refill: fill.refill,
    /** Adds rows a rebuild picked. */
    insert: (rows: GramRow[]) => runNow(store.insert(sortGramRows(rows))),
    /** After a rollback or a rebuild the kept counts may be wrong: reread them next time. */
    forget: fill.forget,
  };
}
