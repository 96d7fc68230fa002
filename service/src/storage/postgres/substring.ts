import { prepared, type Queryable } from './connection.ts';
import { containsPattern, detailColumnsSql, type FoundRow } from './rows.ts';
import { selectiveTrigrams, substringPlan } from './substringPlan.ts';
import type { Frequency } from './trigramStats.ts';
import {
  indexedExpression,
  windowCondition,
  windowCount,
  windowOf,
  windowSize,
} from './trigramWindows.ts';

// strpos() > 1: contains the text but does not start with it (those came from the step before).
const scanSql = `
  SELECT d.id, d.domain, ${detailColumnsSql} FROM domains d LEFT JOIN details x ON x.id = d.id
  WHERE d.id > $1 AND d.id <= $2 AND strpos(d.domain, $3) > 1
  ORDER BY d.id LIMIT $4`;

const shortGramSql = `
  SELECT d.id, d.domain, ${detailColumnsSql}
  FROM short_grams g JOIN domains d ON d.id = g.id LEFT JOIN details x ON x.id = d.id
  WHERE g.gram = $1 AND strpos(d.domain, $1) > 1
  ORDER BY g.id LIMIT $2`;

const extentSql = `
  SELECT coalesce((SELECT max(id) FROM domains), 0)::integer AS last,
    (SELECT sorted_upto FROM index_state) AS "sortedUpto"`;

/**
 * One window's part of the index query. $1 (and $6, $7, $8) trigram patterns, $2 text, $3 ids to
 * skip, $4 limit, $5 sorted_upto. Up to sorted_upto the rows lie in id order, so the index's candidates, read in
 * the table's order, come in id order and reading stops at the limit: a few pages are read
 * however many names match. Past it (names added by later imports) the candidates are sorted.
 */
function windowPart(k: number, ordered: boolean, patterns: number): string {
  const like = [1, 6, 7, 8]
    .slice(0, patterns)
    .map((n) => `${indexedExpression('d.domain')} LIKE $${n}`)
    .join(' AND ');
  const where = `${like} AND ${windowCondition(k, 'd.id')}
      AND strpos(d.domain, $2) > 1 AND d.id + 0 > $3`;
  const select = `SELECT d.id, d.domain, ${detailColumnsSql}
      FROM domains d LEFT JOIN details x ON x.id = d.id`;
  return ordered
    ? `(${select} WHERE ${where} AND d.id + 0 <= $5 LIMIT $4)`
    : `(${select} WHERE ${where} AND d.id + 0 > $5 ORDER BY d.id + 0 LIMIT $4)`;
}

/**
 * Names through the trigram index, window by window in id order; the parts after the one that
 * fills the reply never run (an Append runs its parts in turn and the LIMIT stops it).
 */
function indexSql(after: number, last: number, sortedUpto: number, patterns: number): string {
  const parts: string[] = [];
  for (let k = windowOf(after + 1); k < windowCount(last); k++) {
    const start = k * windowSize;
    if (start < sortedUpto) parts.push(windowPart(k, true, patterns));
    if (start + windowSize > sortedUpto) parts.push(windowPart(k, false, patterns));
  }
  return `SELECT * FROM (${parts.join(' UNION ALL ')}) AS found LIMIT $4`;
}

/**
 * Names containing the text but not starting with it, in id order (as SQLite's trigram index
 * returns them): through the trigram index or a short scan for 3+ characters, through
 * short_grams for 1-2.
 */
export async function substringMatches(
  db: Queryable,
  text: string,
  limit: number,
  frequency: Frequency,
): Promise<FoundRow[]> {
  if (text.length < 3) return (await prepared<FoundRow>(db, shortGramSql, [text, limit])).rows;
  const plan = substringPlan(text, limit, frequency);
  let after = 0;
  const rows: FoundRow[] = [];
  if (plan.kind === 'scan') {
    rows.push(...(await prepared<FoundRow>(db, scanSql, [0, plan.rows, text, limit])).rows);
    if (rows.length >= limit) return rows;
    after = plan.rows;
  }
  const extent = await prepared<{ last: number; sortedUpto: number }>(db, extentSql, []);
  const { last = 0, sortedUpto = 0 } = extent.rows[0] ?? {};
  if (last <= after) return rows;
  // Each is three letters or digits, which pg_trgm reads as exactly one trigram.
  const patterns = selectiveTrigrams(text, frequency).map(containsPattern);
  const more = await prepared<FoundRow>(db, indexSql(after, last, sortedUpto, patterns.length), [
    patterns[0],
    text,
    after,
    limit - rows.length,
    sortedUpto,
    ...patterns.slice(1),
  ]);
  // The parts come in id order; sorting again costs nothing and needs no trust in that.
  rows.push(...more.rows.sort((a, b) => a.id - b.id));
  return rows;
}
