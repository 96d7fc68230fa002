import type { Queryable } from './connection.ts';
import { containsPattern, detailColumnsSql, type FoundRow, trigramForm } from './rows.ts';
import { nameQueries } from './names.ts';
import { substringPlan } from './substringPlan.ts';
import type { Frequency } from './trigramStats.ts';
import { indexedExpression, windowCondition, windowCount, windowSize } from './trigramWindows.ts';

// strpos() > 1: contains the text but does not start with it (those came from the step before).
const scanSql = `
  SELECT d.id, d.domain, ${detailColumnsSql} FROM domains d LEFT JOIN details x ON x.id = d.id
  WHERE d.id > $1 AND d.id <= $2 AND strpos(d.domain, $3) > 1
  ORDER BY d.id LIMIT $4`;

/**
 * Names through the trigram index, window by window in id order: each window's part reads its
 * own partial index and sorts only its candidates, and the parts after the one that fills the
 * reply are never run (an Append runs its parts in turn and the LIMIT stops it).
 */
function indexSql(firstWindow: number, lastWindow: number): string {
  const parts: string[] = [];
  for (let k = firstWindow; k <= lastWindow; k++) {
    parts.push(`(SELECT d.id, d.domain, ${detailColumnsSql}
      FROM domains d LEFT JOIN details x ON x.id = d.id
      WHERE ${indexedExpression.replace('domain', 'd.domain')} LIKE $1 AND ${windowCondition(k, 'd.id')}
        AND strpos(d.domain, $2) > 1 AND d.id > $3
      ORDER BY d.id + 0 LIMIT $4)`);
  }
  return `SELECT * FROM (${parts.join(' UNION ALL ')}) AS found LIMIT $4`;
}

const shortGramSql = `
  SELECT d.id, d.domain, ${detailColumnsSql}
  FROM short_grams g JOIN domains d ON d.id = g.id LEFT JOIN details x ON x.id = d.id
  WHERE g.gram = $1 AND strpos(d.domain, $1) > 1
  ORDER BY g.id LIMIT $2`;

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
  if (text.length < 3) return (await db.query<FoundRow>(shortGramSql, [text, limit])).rows;
  const plan = substringPlan(text, limit, frequency);
  let after = 0;
  const rows: FoundRow[] = [];
  if (plan.kind === 'scan') {
    rows.push(...(await db.query<FoundRow>(scanSql, [0, plan.rows, text, limit])).rows);
    if (rows.length >= limit) return rows;
    after = plan.rows;
  }
  const last = await nameQueries.count(db);
  if (last <= after) return rows;
  const more = await db.query<FoundRow>(
    indexSql(Math.floor(after / windowSize), windowCount(last) - 1),
    [containsPattern(trigramForm(text)), text, after, limit - rows.length],
  );
  // The parts come in window order; sorting again costs nothing and needs no trust in that.
  rows.push(...more.rows.sort((a, b) => a.id - b.id));
  return rows;
}
