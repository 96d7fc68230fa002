import {
  afterAnyName,
  endingLength,
  labelEndOf,
  type LabelEndQuery,
  type SortedTails,
  sortTails,
} from '../labelEnds.ts';
import { prepared, type Queryable } from './connection.ts';
import type { StatementParams } from './statementParams.ts';
import { namesWorthTelling, toldWork } from './toldWork.ts';

// What follows a name's first dot, and its first label's end reversed, as labelEndOf gives them.
// A name without a dot has itself as its "tail": it never holds a text with a dot, and the
// text's check drops it.
const tailOf = (column: string) => `substr(${column}, strpos(${column}, '.') + 1)`;
const endingOf = (column: string) =>
  `reverse(right(split_part(${column}, '.', 1), ${endingLength}))`;

/** The B-tree of each name's tail and label end on `table`, which a text's query reads in ranges. */
const labelEndIndexSql = (table: string) =>
  `CREATE INDEX IF NOT EXISTS ${labelEndIndexName(table)} ON ${table}
     (${tailOf('domain')}, ${endingOf('domain')})`;

export const labelEndIndexName = (table: string) => `${table}_label_end`;

/** The tails of the names of `table`, counted afresh, and the B-tree of their label ends. */
export async function buildLabelEnds(client: Queryable, table: string): Promise<void> {
  await client.query('DELETE FROM name_tails');
  await client.query(
    `INSERT INTO name_tails (tail, names)
     SELECT ${tailOf('domain')}, count(*) FROM ${table} WHERE strpos(domain, '.') > 0 GROUP BY 1`,
  );
  await client.query(labelEndIndexSql(table));
}

/** Counts the tails of names just stored; inside the write's transaction. */
export async function addTails(db: Queryable, domains: readonly string[]): Promise<void> {
  const added = new Map<string, number>();
  for (const domain of domains) {
    const end = labelEndOf(domain);
    if (end !== undefined) added.set(end.tail, (added.get(end.tail) ?? 0) + 1);
  }
  if (added.size === 0) return;
  await db.query(
    `INSERT INTO name_tails (tail, names) SELECT * FROM unnest($1::text[], $2::bigint[])
     ON CONFLICT (tail) DO UPDATE SET names = name_tails.names + excluded.names`,
    [[...added.keys()], [...added.values()]],
  );
}

/** The tails a text's label-end query reads, and how many names they hold. */
export type LabelEndLists = SortedTails<{ tail: string; names: number }>;

/** The tails a search knows of, kept between searches. */
export interface NameTails {
  /** The tails of a text's query, of names up to `last` at least (the extent's). */
  lists(db: Queryable, last: number, query: LabelEndQuery, text: string): Promise<LabelEndLists>;
}

/**
 * All tails, read again only when the extent's last id moves: a few thousand at most (past
 * `mostTails` the label ends are not read), where reading a text's own took a round trip of
 * every search with a dot. Read after the extent, so any name up to it has its tail counted.
 */
export function nameTails(): NameTails {
  let known: { last: number; tails: { tail: string; names: number }[] } | undefined;
  return {
    async lists(db, last, query, text) {
      if (known?.last !== last) {
        const found = await prepared<{ tail: string; names: string }>(
          db,
          'SELECT tail, names FROM name_tails',
          [],
        );
        const tails = found.rows.map(({ tail, names }) => ({ tail, names: Number(names) }));
        known = { last, tails };
      }
      return sortTails(known.tails, query, text);
    },
  };
}

/**
 * Names up to `last` holding the text, not at their start, in id order: those whose label ends
 * as the text does before its dot in a tail starting as it goes on, and the names of the tails
 * holding it. Every candidate is checked against the text, so the label end's first characters
 * are enough. Up to sorted_upto the rows lie in id order and the two ranges, OR-ed, can only be
 * read as a bitmap, in the table's order: reading stops at the limit. Past it they are sorted,
 * by id + 0, as in the id index's order the planner would read every name.
 */
export function labelEndParts(
  p: StatementParams,
  lists: LabelEndLists,
  query: LabelEndQuery,
  input: { text: string; limit: number; last: number; sortedUpto: number },
): string[] {
  const ending = endingOf('d.domain');
  const tail = tailOf('d.domain');
  const tailsOf = (sorted: readonly { tail: string }[]) => sorted.map((row) => row.tail);
  const where = `((${tail} = ANY(${p.ref('acrossTails', tailsOf(lists.across))}::text[])
          AND ${ending} >= ${p.ref('ending', query.ending)}
          AND ${ending} < ${p.ref('endingUpper', query.ending + afterAnyName)})
        OR ${tail} = ANY(${p.ref('withinTails', tailsOf(lists.within))}::text[]))
      AND strpos(d.domain, ${p.ref('text', input.text)}) > 1`;
  const limit = p.ref('limit', input.limit);
  const sorted = p.ref('sortedUpto', input.sortedUpto);
  const parts = [
    `(SELECT d.id, d.domain FROM domains d WHERE ${where}
      AND d.id + 0 <= ${sorted} LIMIT ${limit})`,
  ];
  if (input.last > input.sortedUpto) {
    parts.push(`(SELECT d.id, d.domain FROM domains d WHERE ${where}
      AND d.id + 0 > ${sorted} AND d.id + 0 <= ${p.ref('last', input.last)}
      ORDER BY d.id + 0 LIMIT ${limit})`);
  }
  return parts;
}

/** Adds the tails and the label-end index to a database made before them. */
export async function addLabelEnds(
  client: Queryable,
  progress: (message: string) => void,
): Promise<void> {
  await client.query(
    'CREATE TABLE IF NOT EXISTS name_tails (tail text COLLATE "C" PRIMARY KEY, names bigint NOT NULL)',
  );
  const found = await client.query<{ last: number }>(
    'SELECT coalesce(max(id), 0)::integer AS last FROM domains',
  );
  const names = found.rows[0]?.last ?? 0;
  const told =
    names >= namesWorthTelling
      ? {
          doing:
            `indexing the label ends of ${names.toLocaleString('en')} names ` +
            '(about half a minute per 10 million names)',
          done: 'label ends indexed',
        }
      : undefined;
  await toldWork(progress, told, () => buildLabelEnds(client, 'domains'));
}
