import { awaited, runAwaiting } from '../engineCalls.ts';
import { type ShortGramStore, shortGramFill } from '../shortGrams.ts';
import type { Queryable } from './connection.ts';

export interface ShortGramCounts {
  /** Adds the grams of names just stored (in id order); inside the write's transaction. */
  add: (
    db: Queryable,
    rows: readonly {
      id: number;
      domain: string;
    }[],
  ) => Promise<void>;
  /** After a rollback or a bulk load the kept counts may be wrong: reread them next time. */
  forget: () => void;
}

/** The short_grams table over the connection given. */
function shortGramStore(db: Queryable): ShortGramStore {
  return {
    filled: () =>
      awaited(
        db
          .query<{ gram: string; n: number }>(
            'SELECT gram, count(*)::integer AS n FROM short_grams GROUP BY gram',
          )
          .then(({ rows }) => rows),
      ),
    insert: (rows) =>
      awaited(
        db
          .query(
            `INSERT INTO short_grams (gram, id) SELECT * FROM unnest($1::text[], $2::integer[])
             ON CONFLICT DO NOTHING`,
            [rows.map(([gram]) => gram), rows.map(([, id]) => id)],
          )
          .then(() => undefined),
      ),
  };
}

/** The short_grams table's per-gram fill, kept between an import's batches. */
export function shortGramCounts(): ShortGramCounts {
  const fill = shortGramFill();
  return {
    /** Adds the grams of names just stored (in id order); inside the write's transaction. */
    add: (db: Queryable, rows: readonly { id: number; domain: string }[]): Promise<void> =>
      runAwaiting(fill.add(shortGramStore(db), rows)),
    /** After a rollback or a bulk load the kept counts may be wrong: reread them next time. */
    forget: fill.forget,
  };
}
