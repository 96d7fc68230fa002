import type { Queryable } from './connection.ts';

/**
 * The trigram index is split by id into windows of this many names, one partial index each.
 * A substring search wants the first matches by id; one index over all names hands over every
 * candidate to be sorted (a text in one name of a hundred brings 100,000 at 10M names), while a
 * window's index brings only its own, and the windows are read in order until the reply is full.
 */
export const windowSize = 1_000_000;

/** The windows holding ids up to `last`. */
export const windowCount = (last: number) => Math.ceil(last / windowSize);

/** What the index covers: names as the trigram index sees them (see rows.ts trigramForm). */
export const indexedExpression = "(translate(domain, '.-', '01'))";

/** The rows of window `k`, as an SQL condition on `column` (literals: the planner matches them). */
export const windowCondition = (k: number, column = 'id') =>
  `${column} > ${k * windowSize} AND ${column} <= ${(k + 1) * windowSize}`;

/** The partial index of window `k` on `table`, named after both. */
export const windowIndexSql = (table: string, k: number) =>
  `CREATE INDEX IF NOT EXISTS ${table}_trgm_${k} ON ${table}
     USING gin (${indexedExpression} gin_trgm_ops) WHERE ${windowCondition(k)}`;

/** Creates the windows' indexes up to id `last` that do not exist yet; empty ones cost nothing. */
export async function ensureWindows(db: Queryable, from: number, last: number): Promise<void> {
  for (let k = Math.max(0, windowCount(from) - 1); k < windowCount(last); k++) {
    await db.query(windowIndexSql('domains', k));
  }
}
