import type { Queryable } from './connection.ts';

/**
 * The trigram index is split by id into windows, one partial index each. A substring search
 * wants the first matches by id; one index over all names hands over every candidate (a text in
 * one name of a hundred brings 100,000 at 10M names), while a window's index brings only its
 * own, and the windows are read in order until the reply is full. The first holds 125,000 ids
 * and each next one twice as many as the one before: a common text fills the reply within the
 * first ids, where its window's whole list is read first, while a rare one reads every window,
 * and each costs a few index descents whatever it holds (at 100M names, 11 windows where windows
 * of a million were 103). A window read past where the reply filled costs list entries, a
 * hundredth of a candidate's check each, and no more than the windows before it.
 */
export const firstWindowSize = 125_000;

/** Windows 0 to 15: the last holds ids past 2,048,000,000, up to the largest integer id. */
const windows = 16;

/** The last id of window `k`. */
const uptoOf = (k: number) => firstWindowSize * 2 ** k;

/** The window of an id. */
export function windowOf(id: number): number {
  let k = 0;
  while (k < windows - 1 && id > uptoOf(k)) k++;
  return k;
}

/** The ids of window `k`: after `after`, up to `upto`. */
export function windowIds(k: number): { after: number; upto: number } {
  return { after: k === 0 ? 0 : uptoOf(k - 1), upto: k === windows - 1 ? 2 ** 31 - 1 : uptoOf(k) };
}

/** The windows holding ids up to `last`. */
export const windowCount = (last: number) => (last <= 0 ? 0 : windowOf(last) + 1);

/** What the index covers: names as the trigram index sees them (see rows.ts trigramForm). */
export const indexedExpression = (column: string) =>
  `(replace(replace(replace(${column}, 'q', 'qq'), '.', 'q0'), '-', 'q1'))`;

// The first id of each window after the first, as an SQL array: made once, as every search
// statement holds it once per window.
const firstIdsSql = `ARRAY[${Array.from({ length: windows - 1 }, (_, n) => uptoOf(n) + 1).join(', ')}]`;

/**
 * The rows of window `k` as an SQL condition on `column`: windowOf in SQL, which the planner
 * matches to the window's partial index; and no range, so the id index is no way to answer it.
 * width_bucket counts the windows' first ids at or below the id.
 */
export function windowCondition(k: number, column = 'id'): string {
  return `width_bucket(${column}, ${firstIdsSql}) = ${k}`;
}

/** The name of window `k`'s partial index on `table`. */
export const windowIndexName = (table: string, k: number) => `${table}_trgm_${k}`;

/** The partial index of window `k` on `table`. */
export const windowIndexSql = (table: string, k: number) =>
  `CREATE INDEX IF NOT EXISTS ${windowIndexName(table, k)} ON ${table}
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
