import type { Queryable } from './connection.ts';

/** Finding names by name, through the B-tree on the name in byte order. */
export const nameQueries = {
  /** The id of each name, in the given order, or null for a name not stored. */
  async idsOf(db: Queryable, names: readonly string[]): Promise<(number | null)[]> {
    if (names.length === 0) return [];
    const result = await db.query<{ id: number | null }>(
      `SELECT d.id FROM unnest($1::text[]) WITH ORDINALITY AS n (domain, at)
       LEFT JOIN domains d ON d.domain = n.domain COLLATE "C" ORDER BY n.at`,
      [names],
    );
    return result.rows.map((row) => row.id);
  },

  /** Names never go away and ids have no gaps, so the largest id is the count. */
  async count(db: Queryable): Promise<number> {
    const result = await db.query<{ n: number }>(
      'SELECT coalesce(max(id), 0)::integer AS n FROM domains',
    );
    return result.rows[0]?.n ?? 0;
  },
};
