import type { Queryable } from './connection.ts';
import { indexedExpression, windowLayout } from './trigramWindows.ts';

/**
 * The Unicode forms' trigram index, split into windows as the names' one is, by `seq`: the
 * names' place among the internationalised names in id order (ids would not do: names of
 * punycode labels all sort together, so a bulk load gives them one run of ids and one window).
 * The Unicode step wants the first matches by id; one index over all of them handed over every
 * match to be sorted (a text of a common suffix such as ".рф" in one name of ten: 64,000 of them,
 * 145 ms at 10M names), while a window's index brings only its own. The first window holds 1,024
 * names, each next one twice as many, up to the largest integer.
 */
export const unicodeWindows = windowLayout(1024, 22);

/** The name of window `k`'s partial index on `table`. */
const unicodeWindowName = (table: string, k: number) => `${table}_trgm_${k}`;

/**
 * The partial index of window `k` over the Unicode forms of `table`, as the names' one sees
 * names (trigramForm): a dot or hyphen is part of a trigram, so "ç.com" is read as "çq0" and
 * the others, where pg_trgm's own words left a word ending in "ç" and "com", in most names
 * (35-42 ms at 10M names; 4-9 ms on the same busy machine after).
 */
const unicodeWindowSql = (table: string, k: number) =>
  `CREATE INDEX IF NOT EXISTS ${unicodeWindowName(table, k)} ON ${table}
     USING gin (${indexedExpression('name')} gin_trgm_ops)
     WHERE ${unicodeWindows.windowCondition(k, 'seq')}`;

/**
 * Creates the indexes of the windows that places after `from` up to `last` open (made when its
 * first name is given, empty, so it costs nothing).
 */
export async function ensureUnicodeWindows(
  db: Queryable,
  from: number,
  last: number,
  table = 'unicode_names',
): Promise<void> {
  for (let k = unicodeWindows.windowCount(from); k < unicodeWindows.windowCount(last); k++) {
    await db.query(unicodeWindowSql(table, k));
  }
}

/**
 * A new table for the Unicode forms. Rows are written in id order into a table of their own
 * (a bulk load, this step), so that up to index_state.sorted_upto its order is id order, which
 * a search reads without sorting.
 */
export const unicodeTableSql = (table: string) =>
  `CREATE TABLE ${table} (id integer NOT NULL, name text COLLATE "C" NOT NULL, seq integer NOT NULL)`;

/** Puts the table made by unicodeTableSql in place of unicode_names, with its keys. */
export async function swapUnicodeTable(db: Queryable, table: string, last: number): Promise<void> {
  await db.query(`DROP TABLE unicode_names; ALTER TABLE ${table} RENAME TO unicode_names;
    ALTER TABLE unicode_names ADD CONSTRAINT unicode_names_pkey PRIMARY KEY (id);
    CREATE UNIQUE INDEX unicode_names_seq ON unicode_names (seq)`);
  for (let k = 0; k < unicodeWindows.windowCount(last); k++) {
    await db.query(
      `ALTER INDEX ${unicodeWindowName(table, k)} RENAME TO ${unicodeWindowName('unicode_names', k)}`,
    );
  }
}

/**
 * A schema step: gives the internationalised names their places (seq) in id order, in a table
 * written in that order, and the windows in place of the one trigram index over their forms.
 */
export async function windowUnicodeNames(
  db: Queryable,
  progress: (message: string) => void,
): Promise<void> {
  const started = Date.now();
  await db.query(unicodeTableSql('unicode_names_new'));
  await db.query(
    `INSERT INTO unicode_names_new (id, name, seq)
     SELECT id, name, row_number() OVER (ORDER BY id)::integer FROM unicode_names ORDER BY id`,
  );
  const found = await db.query<{ last: number }>(
    'SELECT coalesce(max(seq), 0)::integer AS last FROM unicode_names_new',
  );
  const last = found.rows[0]?.last ?? 0;
  await ensureUnicodeWindows(db, 0, last, 'unicode_names_new');
  await swapUnicodeTable(db, 'unicode_names_new', last);
  if (last > 0) {
    progress(
      `windowed the Unicode index of ${last.toLocaleString('en')} names in ` +
        `${Math.round((Date.now() - started) / 1000)} s`,
    );
  }
}

/**
 * A schema step: the windows' indexes made again where they read the Unicode forms as pg_trgm's
 * words (as the step before first made them).
 */
export async function reindexUnicodeWindows(
  db: Queryable,
  progress: (message: string) => void,
): Promise<void> {
  const found = await db.query<{ name: string; definition: string }>(
    `SELECT c.relname AS name, pg_get_indexdef(i.indexrelid) AS definition
     FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
     WHERE i.indrelid = 'unicode_names'::regclass AND c.relname LIKE 'unicode\\_names\\_trgm\\_%'`,
  );
  const stale = found.rows.filter((row) => !row.definition.includes('replace('));
  if (stale.length === 0) return;
  const started = Date.now();
  for (const { name } of stale) await db.query(`DROP INDEX "${name}"`);
  const last = await db.query<{ last: number }>(
    'SELECT coalesce(max(seq), 0)::integer AS last FROM unicode_names',
  );
  await ensureUnicodeWindows(db, 0, last.rows[0]?.last ?? 0);
  progress(`Unicode index rebuilt in ${Math.round((Date.now() - started) / 1000)} s`);
}
