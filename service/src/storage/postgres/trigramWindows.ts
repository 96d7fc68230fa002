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

/** Where windows of doubling size split a column's values: the first holds `first` of them. */
export interface WindowLayout {
  /** The window of a value. */
  windowOf(value: number): number;
  /** The values of window `k`: after `after`, up to `upto`. */
  windowIds(k: number): { after: number; upto: number };
  /** The windows holding values up to `last`. */
  windowCount(last: number): number;
  /** The rows of window `k` as an SQL condition on `column`, which its partial index matches. */
  windowCondition(k: number, column: string): string;
}

/** Windows of doubling size, `count` of them, the last up to the largest integer. */
export function windowLayout(first: number, count: number): WindowLayout {
  const uptoOf = (k: number) => first * 2 ** k;
  const windowOf = (value: number) => {
    let k = 0;
    while (k < count - 1 && value > uptoOf(k)) k++;
    return k;
  };
  // The first value of each window after the first, as an SQL array: made once, as every search
  // statement holds it once per window.
  const firstsSql = `ARRAY[${Array.from({ length: count - 1 }, (_, n) => uptoOf(n) + 1).join(', ')}]`;
  return {
    windowOf,
    windowIds: (k) => ({
      after: k === 0 ? 0 : uptoOf(k - 1),
      upto: k === count - 1 ? 2 ** 31 - 1 : uptoOf(k),
    }),
    windowCount: (last) => (last <= 0 ? 0 : windowOf(last) + 1),
    // windowOf in SQL, and no range, so the column's B-tree is no way to answer it:
    // width_bucket counts the windows' first values at or below the value.
    windowCondition: (k, column) => `width_bucket(${column}, ${firstsSql}) = ${k}`,
  };
}

const idWindows = windowLayout(firstWindowSize, windows);

/** The window of an id. */
export const windowOf = idWindows.windowOf;

/** The ids of window `k`: after `after`, up to `upto`. */
export const windowIds = idWindows.windowIds;

/** The windows holding ids up to `last`. */
export const windowCount = idWindows.windowCount;

/** What the index covers: names as the trigram index sees them (see rows.ts trigramForm). */
export const indexedExpression = (column: string) =>
  `(replace(replace(replace(${column}, 'q', 'qq'), '.', 'q0'), '-', 'q1'))`;

/**
 * The rows of window `k` as an SQL condition on `column`, which the planner matches to the
 * window's partial index.
 */
export function windowCondition(k: number, column = 'id'): string {
  return idWindows.windowCondition(k, column);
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

/**
 * The rows past the four-character lists' end (see fourgramLists.ts) as an SQL condition, which
 * the planner matches to their own trigram index: a search through the lists reads the names
 * stored since from it, where a window's index would bring the window's listed names too.
 */
export function laterCondition(upto: number, column = 'id'): string {
  if (!Number.isSafeInteger(upto)) throw new RangeError(`not an id: ${upto}`);
  return `${column} > ${upto}`;
}

/** The name of the trigram index of names past the four-character lists. */
export const laterIndexName = (table: string) => `${table}_later_trgm`;

/** The trigram index of `table`'s names past the lists' end, `upto`. */
export const laterIndexSql = (table: string, upto: number) =>
  `CREATE INDEX IF NOT EXISTS ${laterIndexName(table)} ON ${table}
     USING gin (${indexedExpression('domain')} gin_trgm_ops) WHERE ${laterCondition(upto)}`;
