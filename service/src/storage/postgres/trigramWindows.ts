import type { Queryable } from './connection.ts';

/**
 * The trigram index is split by id into windows, one partial index each. A substring search
 * wants the first matches by id; one index over all names hands over every candidate (a text in
 * one name of a hundred brings 100,000 at 10M names), while a window's index brings only its
 * own, and the windows are read in order until the reply is full. Windows hold a million ids,
 * but the first million is split finer: a common text fills the reply within the first ids, and
 * its window's whole list is read first.
 */
export const windowSize = 1_000_000;

/** The last id of each window in the first million. */
const firstWindowsUpto = [125_000, 250_000, 500_000] as const;

/** The window of an id. */
export function windowOf(id: number): number {
  const small = firstWindowsUpto.findIndex((upto) => id <= upto);
  return small !== -1 ? small : Math.floor((id - 1) / windowSize) + firstWindowsUpto.length;
}

/** The ids of window `k`: after `after`, up to `upto`. */
export function windowIds(k: number): { after: number; upto: number } {
  const small = firstWindowsUpto.length;
  if (k < small) return { after: firstWindowsUpto[k - 1] ?? 0, upto: firstWindowsUpto[k] ?? 0 };
  const upto = (k - small + 1) * windowSize;
  return { after: k === small ? (firstWindowsUpto.at(-1) ?? 0) : upto - windowSize, upto };
}

/** How many names the first window holds. */
export const firstWindowSize = firstWindowsUpto[0];

/** The windows holding ids up to `last`. */
export const windowCount = (last: number) => (last <= 0 ? 0 : windowOf(last) + 1);

/** What the index covers: names as the trigram index sees them (see rows.ts trigramForm). */
export const indexedExpression = (column: string) =>
  `(replace(replace(replace(${column}, 'q', 'qq'), '.', 'q0'), '-', 'q1'))`;

/**
 * The rows of window `k` as an SQL condition on `column`: windowOf in SQL, which the planner
 * matches to the window's partial index; and no range, so the id index is no way to answer it.
 */
export function windowCondition(k: number, column = 'id'): string {
  const small = firstWindowsUpto.map((upto, n) => `WHEN ${column} <= ${upto} THEN ${n}`);
  const rest = `(${column} - 1) / ${windowSize} + ${firstWindowsUpto.length}`;
  return `(CASE ${small.join(' ')} ELSE ${rest} END) = ${k}`;
}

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
