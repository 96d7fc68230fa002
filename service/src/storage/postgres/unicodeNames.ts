import { unicodeForm } from '../../domain/domainName.ts';
import { rankUnicode } from '../searchSteps.ts';
import { shortGramCap, unicodeGrams } from '../shortGrams.ts';
import { preparedArrays, type Queryable } from './connection.ts';
import {
  containsPattern,
  type FoundArray,
  type FoundRow,
  foundRow,
  trigramForm,
  withDetails,
} from './rows.ts';
import { StatementParams } from './statementParams.ts';
import { indexedExpression } from './trigramWindows.ts';
import { ensureUnicodeWindows, unicodeTableSql, unicodeWindows } from './unicodeWindows.ts';

/** Where a search reads the Unicode forms: the largest seq and id it knows of, and sorted_upto. */
export interface UnicodeExtent {
  unicodeLast: number;
  last: number;
  sortedUpto: number;
}

/**
 * The Unicode forms holding the text: the first `wanted` by id, read window by window of
 * unicodeWindows.ts under one LIMIT, then by place past the last window known of (names another
 * process stored since it was read). Up to sorted_upto a bulk load wrote them in id order, so a
 * window's matches come in that order and reading stops at the limit (a text of a common suffix
 * such as ".рф", in 64,000 names clustered in a few windows, read 13,000 of them to be sorted:
 * 11 ms at 10M names); past it they are sorted, by seq + 0, so no plan walks the names in order:
 * searches use generic plans, whose cost does not see how rare the text is, and that walk read
 * every internationalised name for a rare one (140 ms). The names' own rows are joined only for
 * those kept.
 */
function trigramSql(p: StatementParams, text: string, wanted: number, extent: UnicodeExtent) {
  const windows = unicodeWindows.windowCount(extent.unicodeLast);
  const later = extent.last > extent.sortedUpto;
  const holding = `strpos(u.name, ${p.ref('unicodeText', text)}) > 0`;
  const limit = p.ref('unicodeLimit', wanted);
  const parts: string[] = [];
  for (let k = 0; k < windows; k++) {
    // No counts are kept of the Unicode forms' trigrams: the index is asked for all of them.
    // Referred to only here: the server cannot type a parameter no part refers to.
    const pattern = p.ref('unicodePattern', containsPattern(trigramForm(text)));
    const like = `${indexedExpression('u.name')} LIKE ${pattern}`;
    const where = `${like} AND ${holding} AND ${unicodeWindows.windowCondition(k, 'u.seq')}`;
    const sorted = p.ref('unicodeSortedUpto', extent.sortedUpto);
    parts.push(`(SELECT u.id, u.name FROM unicode_names u
      WHERE ${where} AND u.id + 0 <= ${sorted} LIMIT ${limit})`);
    if (later) {
      parts.push(`(SELECT u.id, u.name FROM unicode_names u
        WHERE ${where} AND u.id + 0 > ${sorted} ORDER BY u.seq + 0 LIMIT ${limit})`);
    }
  }
  const windowed = windows === 0 ? 0 : unicodeWindows.windowIds(windows - 1).upto;
  parts.push(`(SELECT u.id, u.name FROM unicode_names u
      WHERE u.seq > ${windowed} AND ${holding} ORDER BY u.seq LIMIT ${limit})`);
  return `SELECT m.id, d.domain, m.name
     FROM (SELECT * FROM (${parts.join(' UNION ALL ')}) AS w LIMIT ${limit}) AS m
     JOIN LATERAL (SELECT domain FROM domains WHERE domains.id = m.id OFFSET 0) AS d ON true`;
}

/** Names whose Unicode form holds a text of 1-2 characters, through their short grams. */
const gramSql = (p: StatementParams, text: string, wanted: number) =>
  `SELECT d.id, d.domain, u.name
   FROM unicode_grams g JOIN unicode_names u ON u.id = g.id JOIN domains d ON d.id = g.id
   WHERE g.gram = ${p.ref('unicodeText', text)}
   ORDER BY g.id LIMIT ${p.ref('unicodeLimit', wanted)}`;

/**
 * The first `wanted` names whose Unicode form holds the text, as rows of id, domain and the
 * Unicode form, in no order (`rankUnicode` orders them): a part of a statement, whose other
 * parts may refer to `p` as well.
 */
export function unicodeMatchesSql(
  p: StatementParams,
  text: string,
  wanted: number,
  extent: UnicodeExtent,
): string {
  return [...text].length >= 3 ? trigramSql(p, text, wanted, extent) : gramSql(p, text, wanted);
}

/** A name's Unicode form and the short grams it adds, for names stored in id order. */
export interface UnicodeEntries {
  names: [id: number, name: string][];
  grams: [gram: string, id: number][];
}

/**
 * Picks the Unicode rows of names in id order: each internationalised name, and for each short
 * gram with a non-ASCII letter the first names holding it, up to the cap (`filled` counts those
 * each gram holds already and is updated).
 */
function unicodeEntries(
  rows: Iterable<{ id: number; domain: string }>,
  filled: Map<string, number>,
): UnicodeEntries {
  const entries: UnicodeEntries = { names: [], grams: [] };
  for (const { id, domain } of rows) {
    const name = unicodeForm(domain);
    if (name === null) continue;
    entries.names.push([id, name]);
    for (const gram of unicodeGrams(name)) {
      const n = filled.get(gram) ?? 0;
      if (n >= shortGramCap) continue;
      filled.set(gram, n + 1);
      entries.grams.push([gram, id]);
    }
  }
  return entries;
}

/** Internationalised names by their Unicode form. */
export const unicodeNames = {
  /**
   * Names whose Unicode form holds the text, those starting with it first, then by name, where
   * a search's extent says.
   */
  async matches(
    db: Queryable,
    text: string,
    limit: number,
    taken: ReadonlySet<number>,
    extent: UnicodeExtent,
  ): Promise<FoundRow[]> {
    const p = new StatementParams();
    const sql = withDetails(unicodeMatchesSql(p, text, limit + taken.size, extent), ['name']);
    const found = await preparedArrays<FoundArray>(db, sql, p.values);
    const rows = found.rows.map((row) => ({ row: foundRow(row, 1), name: row[2] ?? '' }));
    return rankUnicode(rows, text, limit, taken);
  },

  /** Stores the Unicode rows of names just added (in id order); inside the write's transaction. */
  async add(db: Queryable, rows: readonly { id: number; domain: string }[]): Promise<void> {
    const candidates = rows.filter((row) => row.domain.includes('xn--'));
    if (candidates.length === 0) return;
    const grams = new Set<string>();
    for (const { domain } of candidates) {
      const name = unicodeForm(domain);
      if (name !== null) for (const gram of unicodeGrams(name)) grams.add(gram);
    }
    const filled = new Map<string, number>();
    if (grams.size > 0) {
      const counts = await db.query<{ gram: string; n: number }>(
        `SELECT gram, count(*)::integer AS n FROM unicode_grams
         WHERE gram = ANY($1::text[]) GROUP BY gram`,
        [[...grams]],
      );
      for (const { gram, n } of counts.rows) filled.set(gram, n);
    }
    const entries = unicodeEntries(candidates, filled);
    const stored = await db.query<{ last: number }>(
      'SELECT coalesce(max(seq), 0)::integer AS last FROM unicode_names',
    );
    const last = stored.rows[0]?.last ?? 0;
    await ensureUnicodeWindows(db, last, last + entries.names.length);
    await insertUnicodeEntries(db, entries, last + 1);
  },
};

/** Stores the entries, the names in id order from place `firstSeq` on. */
async function insertUnicodeEntries(
  db: Queryable,
  entries: UnicodeEntries,
  firstSeq: number,
  table = 'unicode_names',
): Promise<void> {
  if (entries.names.length > 0) {
    await db.query(
      `INSERT INTO ${table} (id, name, seq)
       SELECT id, name, $3::integer + ordinality::integer - 1
       FROM unnest($1::integer[], $2::text[]) WITH ORDINALITY AS n (id, name, ordinality)`,
      [entries.names.map(([id]) => id), entries.names.map(([, name]) => name), firstSeq],
    );
  }
  if (entries.grams.length > 0) {
    await db.query(
      `INSERT INTO unicode_grams (gram, id) SELECT * FROM unnest($1::text[], $2::integer[])
       ON CONFLICT DO NOTHING`,
      [entries.grams.map(([gram]) => gram), entries.grams.map(([, id]) => id)],
    );
  }
}

/** Where a bulk load writes the Unicode forms, to be put in place of unicode_names. */
export const unicodeLoadTable = 'unicode_names_load';

/**
 * Writes the Unicode rows of a bulk load's `names` table (a cursor inside its transaction) into
 * unicodeLoadTable (swapUnicodeTable puts it in place): the internationalised names read in id
 * order a part at a time, then their windows' indexes. Gives how many it wrote.
 */
export async function buildUnicodeNames(client: Queryable, names: string): Promise<number> {
  const table = unicodeLoadTable;
  await client.query('DELETE FROM unicode_grams');
  await client.query(unicodeTableSql(table));
  await client.query(`DECLARE ace NO SCROLL CURSOR FOR
    SELECT id, domain FROM ${names} WHERE strpos(domain, 'xn--') > 0 ORDER BY id`);
  const filled = new Map<string, number>();
  let stored = 0;
  for (;;) {
    const part = await client.query<{ id: number; domain: string }>('FETCH 20000 FROM ace');
    if (part.rows.length === 0) break;
    const entries = unicodeEntries(part.rows, filled);
    await insertUnicodeEntries(client, entries, stored + 1, table);
    stored += entries.names.length;
  }
  await client.query('CLOSE ace');
  // Built once filled, as the names' windows are.
  await ensureUnicodeWindows(client, 0, stored, table);
  return stored;
}
