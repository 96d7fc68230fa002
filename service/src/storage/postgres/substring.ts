import type { Queryable } from './connection.ts';
import { containsPattern, detailColumnsSql, type FoundRow } from './rows.ts';
import { substringPlan } from './substringPlan.ts';
import type { Frequency } from './trigramStats.ts';

// strpos() > 1: contains the text but does not start with it (those came from the step before).
const scanSql = `
  SELECT d.id, d.domain, ${detailColumnsSql} FROM domains d LEFT JOIN details x ON x.id = d.id
  WHERE d.id > $1 AND d.id <= $2 AND strpos(d.domain, $3) > 1
  ORDER BY d.id LIMIT $4`;

// "+ 0" keeps the planner from walking the id index in order and filtering every name, which a
// LIMIT tempts it to: the trigram index hands over the candidates, which are then sorted.
const indexSql = `
  SELECT d.id, d.domain, ${detailColumnsSql} FROM domains d LEFT JOIN details x ON x.id = d.id
  WHERE d.domain LIKE $1 AND strpos(d.domain, $2) > 1 AND d.id + 0 > $3
  ORDER BY d.id + 0 LIMIT $4`;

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
  const more = await db.query<FoundRow>(indexSql, [
    containsPattern(text),
    text,
    after,
    limit - rows.length,
  ]);
  rows.push(...more.rows);
  return rows;
}
