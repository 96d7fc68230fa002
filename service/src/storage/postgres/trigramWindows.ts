import type { Queryable } from './connection.ts';

/**
 * The trigram index is split by id into windows of this many names, one partial index each.
 * A substring search wants the first matches by id; one index over all names hands over every
 * candidate (a text in one name of a hundred brings 100,000 at 10M names), while a window's
 * index brings only its own, and the windows are read in order until the reply is full.
 */
export const windowSize = 1_000_000;

/** The windows holding ids up to `last`. */
export const windowCount = (last: number) => Math.ceil(last / windowSize);

/** The window of an id. */
export const windowOf = (id: number) => Math.floor((id - 1) / windowSize);

/** What the index covers: names as the trigram index sees them (see rows.ts trigramForm). */
export const indexedExpression = (column: string) =>
  `(replace(replace(replace(${column}, 'q', 'qq'), '.', 'q0'), '-', 'q1'))`;

/**
 * The rows of window `k` as an SQL condition on `column`. A literal the planner matches to the
 * window's partial index; and no range, so the id index is no way to answer it.
 */
export const windowCondition = (k: number, column = 'id') =>
  `(${column} - 1) / ${windowSize} = ${k}`;

/** The partial index of window `k` on `table`, named after both. */
export const windowIndexSql = (table: string, k: number) =>
  `CREATE INDEX IF NOT EXISTS ${table}_trgm_${k} ON ${table}
     USING gin (${indexedExpression('domain')} gin_trgm_ops) WHERE ${windowCondition(k)}`;

/**
 * Creates the indexes of the windows that ids after `from` up to `last` open (a window's index
 * is made when its first id is given, empty, so it costs nothing).
 */
export async function ensureWindows(db: Queryable, from: number, last: number): Promise<void> {
  for (let k = windowCount(from); k < windowCount(last); k++) {
    await db.query(windowIndexSql('domains', k));
  }
}
